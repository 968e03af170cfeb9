// Optional language-model writer, off unless ROAST_LLM_URL and ROAST_LLM_API_KEY are set.
// Speaks the common chat-completions shape; any failure falls back to the template writer.
import type { Env } from '../_shared/http.ts';
import type { RoastRequest, RoastText } from './writer.ts';

const PROMPT =
  'You are the editor of a satirical evening paper for developers who run out of AI usage. ' +
  'Write a short mocking column about the numbers given. Reply with JSON only: ' +
  '{"headline": "<condensed headline, may start with @handle, under 90 characters>", ' +
  '"body": "<2 to 4 sentences, lower case, with wry asides in parentheses>"}';

const HEADLINE_MAX = 200;
const BODY_MAX = 2000;

/**
 * A column is filed only when it reads as finished: a headline, lengths that need no cutting
 * (a cut column ends mid-word), and no template slot or missing value that the user's own texts
 * do not explain.
 */
function finished(headline: string, body: string, req: RoastRequest): boolean {
  if (!headline || headline.length > HEADLINE_MAX || body.length > BODY_MAX) return false;
  let text = `${headline} ${body}`;
  for (const own of [req.handle, req.topModel]) if (own) text = text.split(own).join(' ');
  return !/\{\{?\s*\w*\s*\}\}?|\b(undefined|NaN|null)\b/.test(text);
}

export async function modelRoast(env: Env, req: RoastRequest): Promise<RoastText | null> {
  const url = env.ROAST_LLM_URL;
  const key = env.ROAST_LLM_API_KEY;
  if (!url || !key) return null;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify({
        model: env.ROAST_LLM_MODEL || undefined,
        messages: [
          { role: 'system', content: PROMPT },
          { role: 'user', content: JSON.stringify(req) },
        ],
      }),
      signal: AbortSignal.timeout(8000),
    });
    if (!res.ok) return null;
    const data = await res.json();
    const content = data?.choices?.[0]?.message?.content;
    if (typeof content !== 'string') return null;
    const parsed = JSON.parse(content.replace(/^```(json)?|```$/g, '').trim());
    const headline = typeof parsed?.headline === 'string' ? parsed.headline.trim() : '';
    const body = typeof parsed?.body === 'string' ? parsed.body.trim() : '';
    return finished(headline, body, req) ? { headline, body } : null;
  } catch {
    return null;
  }
}
