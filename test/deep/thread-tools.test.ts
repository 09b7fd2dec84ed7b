import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { describe, it } from 'node:test';
import { LISTED, listResult, threadTools } from '../../src/deep/thread-tools.ts';
import { THREAD_TOOL_NAMES } from '../../src/deep/tool-names.ts';

const thread = (i: number, over: Record<string, unknown> = {}) => ({
  id: `t-${i}`,
  name: `Kontext ${i}`,
  about: null,
  keys: [],
  conversations: i,
  lastAt: null,
  ...over,
});

describe('the thread tools', () => {
  it('are the eight tools, in order, each with a schema of type object', () => {
    const tools = threadTools('http://127.0.0.1:9', 'call-1', 'secret');
    assert.deepEqual(Object.keys(tools), [...THREAD_TOOL_NAMES]);
    for (const t of Object.values(tools)) assert.equal(t.schema.type, 'object');
    assert.deepEqual(tools.move_to_thread.schema.required, ['thread_id', 'reason']);
    assert.equal(tools.read_thread.schema.properties.thread_id.description, 'A thread id from list_threads');
  });

  it('lists matching threads: both sides lower-cased, at most fifty, the rest counted, abouts clipped', () => {
    const reply = {
      this_conversation_is_in: { id: 't-2', name: 'Kontext 2' },
      this_conversation_is_also_about: [],
      threads: [
        thread(1, { keys: ['meet:abc-defg-hij'] }),
        thread(2, { about: 'x'.repeat(300) }),
        ...Array.from({ length: 60 }, (_, i) => thread(100 + i, { name: `Nordlicht ${i}` })),
      ],
    };
    const byKey = listResult(reply, '  MEET:ABC ');
    assert.deepEqual(
      (byKey.threads as { id: string }[]).map((t) => t.id),
      ['t-1'],
    );
    assert.deepEqual(byKey.this_conversation_is_in, { id: 't-2', name: 'Kontext 2' });
    const many = listResult(reply, 'nordlicht');
    assert.equal((many.threads as unknown[]).length, LISTED);
    assert.equal(many.not_listed, 10);
    const all = listResult(reply, '');
    const two = (all.threads as { id: string; about: string | null; last_conversation: unknown }[])[1];
    assert.equal(two.about, `${'x'.repeat(239)}…`);
    assert.equal(two.last_conversation, null);
    assert.equal(listResult({ threads: [thread(1)] }, '').not_listed, undefined);
  });

  it('refuses a thread id that cannot go into a path, without a request', async () => {
    let requests = 0;
    const server = createServer((_q, res) => {
      requests++;
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const tools = threadTools(`http://127.0.0.1:${port}`, 'call-1', 'secret');
      await assert.rejects(tools.read_thread.run({ thread_id: '../api/state' }), {
        message: 'no thread ../api/state',
      });
      await assert.rejects(tools.write_about.run({ thread_id: 'a/b', about: 'x' }), {
        message: 'no thread a/b',
      });
      assert.equal(requests, 0);
    } finally {
      server.close();
    }
  });
});
