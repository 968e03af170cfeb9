// Optional language-model writer, off unless ROAST_LLM_URL and ROAST_LLM_API_KEY are set.
// Speaks the common chat-completions shape; any failure falls back to the template writer.
import type { Env } from '../_shared/http.ts';
import type { RoastRequest, RoastText } from './writer.ts';

const PROMPT =
  'You are the editor of a satirical evening paper for developers who run out of AI usage. ' +
  'Write a short mocking column about the numbers given. Reply with JSON only: ' +
  '{"headline": "<condensed headline, may start with @handle, under 90 characters>", ' +
  '"body": "<2 to 4 sentences, lower case, with wry asides in parentheses>"}';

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
    const headline = typeof parsed?.headline === 'string' ? parsed.headline.trim().slice(0, 200) : '';
    const body = typeof parsed?.body === 'string' ? parsed.body.trim().slice(0, 2000) : '';
    return headline ? { headline, body } : null;
  } catch {
    return null;
  }
}
