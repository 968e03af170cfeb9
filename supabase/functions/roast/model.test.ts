import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { modelRoast } from './model.ts';

// a stand-in chat-completions provider on loopback; each test sets what it answers
let answer: (req: http.IncomingMessage, body: string) => { status: number; body: string };
let seen: { auth?: string; body?: Record<string, any> } = {};
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    seen = { auth: req.headers.authorization, body: JSON.parse(body) };
    const a = answer(req, body);
    res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body);
  });
});
let url = '';
before(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
});
after(() => new Promise<void>((r) => server.close(() => r())));

const req = { handle: 'ada', usedTokens: 5, pctUsed: 50 };
const reply = (content: string) => ({ status: 200, body: JSON.stringify({ choices: [{ message: { content } }] }) });

describe('language-model roast writer', () => {
  it('is off unless both settings are present', async () => {
    answer = () => reply('{"headline":"x","body":"y"}');
    assert.equal(await modelRoast({ ROAST_LLM_URL: url }, req), null);
    assert.equal(await modelRoast({ ROAST_LLM_API_KEY: 'k' }, req), null);
  });

  it('sends the numbers with the key and takes the column it writes', async () => {
    answer = () => reply('```json\n{"headline":"@ada halfway to nowhere","body":"fifty percent. bold."}\n```');
    const r = await modelRoast({ ROAST_LLM_URL: url, ROAST_LLM_API_KEY: 'k1', ROAST_LLM_MODEL: 'm' }, req);
    assert.deepEqual(r, { headline: '@ada halfway to nowhere', body: 'fifty percent. bold.' });
    assert.equal(seen.auth, 'Bearer k1');
    assert.equal(seen.body!.model, 'm');
    assert.deepEqual(JSON.parse(seen.body!.messages[1].content), req);
  });

  it('gives up (so the template writes) on errors, prose and empty headlines', async () => {
    const env = { ROAST_LLM_URL: url, ROAST_LLM_API_KEY: 'k' };
    const cases: [string, { status: number; body: string }][] = [
      ['a server error', { status: 500, body: '{}' }],
      ['no choices', { status: 200, body: '{"choices":[]}' }],
      ['prose instead of JSON', reply('here is your roast: lol')],
      ['an empty headline', reply('{"headline":"","body":"b"}')],
      ['a headline too long to print whole', reply(JSON.stringify({ headline: 'h'.repeat(201), body: 'b' }))],
      ['a body too long to print whole', reply(JSON.stringify({ headline: 'h', body: 'b'.repeat(2001) }))],
      ['a template slot left in', reply('{"headline":"@ada at {pct}%","body":"b"}')],
      ['a missing value printed', reply('{"headline":"@ada burns undefined tokens","body":"b"}')],
      ['a NaN in the body', reply('{"headline":"@ada","body":"at NaN% and climbing"}')],
    ];
    for (const [name, a] of cases) {
      answer = () => a;
      assert.equal(await modelRoast(env, req), null, name);
    }
    assert.equal(await modelRoast({ ROAST_LLM_URL: 'http://127.0.0.1:1/', ROAST_LLM_API_KEY: 'k' }, req), null, 'unreachable');
    // the user's own name may be anything, and is no sign of an unfinished column
    answer = () => reply('{"headline":"@NaN at 50%","body":"NaN has opinions."}');
    assert.deepEqual(await modelRoast(env, { ...req, handle: 'NaN' }), { headline: '@NaN at 50%', body: 'NaN has opinions.' });
  });
});
