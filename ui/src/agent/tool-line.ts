/**
 * A tool line of the agent pane, read from a tool entry's text ("<tool>: <what>"): the tool, its label, its
 * content and whether it is a task line. The Markdown export reads tool entries the same way.
 */

export interface ToolLine {
  tool: string;
  label: string;
  content: string;
  task: boolean;
}

/** The keys whose text stands for a tool's input object, in the order they are looked for. */
const INPUT_KEYS = ['summary', 'name', 'search', 'about', 'reason'] as const;
const OWN_TOOL = /^mcp__(\w+?)__(\w+)$/;

/** The string value of the first of the keys the text holds, escapes undone; empty when none is found. */
export function inputText(json: string): string {
  for (const key of INPUT_KEYS) {
    const m = new RegExp(`"${key}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`).exec(json);
    if (!m) continue;
    try {
      return String(JSON.parse(`"${m[1]}"`));
    } catch {
      return m[1];
    }
  }
  return '';
}

export function toolLine(
  text: string,
  labels: { ownTools: Record<string, string>; taskNotes: Record<string, string> },
): ToolLine {
  const at = text.indexOf(': ');
  const name = at >= 1 ? text.slice(0, at) : '';
  let content = at >= 1 ? text.slice(at + 2) : text;
  if (content.startsWith('{')) content = inputText(content);
  const note = labels.taskNotes[name];
  if (note !== undefined) return { tool: name, label: note, content, task: true };
  const own = OWN_TOOL.exec(name);
  if (own) {
    const tool = own[2];
    return { tool, label: labels.ownTools[tool] ?? tool, content, task: false };
  }
  return { tool: name, label: name, content, task: false };
}

/** One web address and nothing else, which the pane shows as a link. */
export const isWebAddress = (text: string): boolean => /^https?:\/\/\S+$/.test(text);

/** An address as a link shows it: without its scheme. */
export const withoutScheme = (url: string): string => url.replace(/^https?:\/\//, '');
