// The two kinds of name a report carries from the transcripts: model ids and tool names. Both can
// hold the user's own words (a tool server's name, a cloud account in a resource name), so each is
// sent only in the shape such a name has, else reduced.

// A model name: lower-case words and numbers joined by - or ., with an optional provider prefix
// ("us.anthropic."), a dated @ suffix and a :N revision. No digit run longer than a date, so no
// account number passes.
const MODEL_SHAPE = /^(?:[a-z]{2,12}\.){0,2}[a-z][a-z0-9]*(?:[-.][a-z0-9]+)*(?:@[0-9]{8})?(?::[0-9]{1,3})?$/;
const LONG_DIGITS = /[0-9]{9}/;
const FAMILY = /\b(?:claude-)?(opus|sonnet|haiku)\b|(?:^|[^a-z])(opus|sonnet|haiku)(?:[^a-z]|$)/;

/** A model id as sent: itself when shaped like a model name, else the family it names, else "other". */
export function modelName(id: string): string {
  if (id.length <= 64 && MODEL_SHAPE.test(id) && !LONG_DIGITS.test(id)) return id;
  const f = FAMILY.exec(id.toLowerCase());
  return f ? `claude-${f[1] ?? f[2]}` : 'other';
}

const TOOL_SHAPE = /^[A-Za-z0-9_][A-Za-z0-9_.:-]{0,63}$/;
// a connected tool server's tool: mcp__<server>__<tool>
const SERVER_TOOL = /^mcp__.+__([^_].*)$/;

/** A tool name as sent: a server's tool by its own name without the server's, anything odd as "other". */
export function toolName(name: string): string {
  const own = SERVER_TOOL.exec(name)?.[1] ?? (name.startsWith('mcp__') ? 'other' : name);
  return TOOL_SHAPE.test(own) ? own : 'other';
}
