/** The names of the agent's thread tools, shared by the service and the pane that shows their rows. */

/** The tool names in order: also the list of thread tools an outside engine would allow. */
export const THREAD_TOOL_NAMES = [
  'list_threads',
  'read_thread',
  'move_to_thread',
  'new_thread',
  'merge_threads',
  'also_about',
  'leave_thread',
  'write_about',
] as const;
export type ThreadToolName = (typeof THREAD_TOOL_NAMES)[number];
