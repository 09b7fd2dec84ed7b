/*
 * Drives the task routes of a running service over HTTP: a task is assigned to a session, then
 * amended or cancelled through its id. Both tests share one service but make a session of their
 * own, so their tasks do not mix. The results are checked in the answers, in the hub's session and
 * in the notes the agents received.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { get, post, startTestService, type TestService } from './helpers.ts';

describe('tasks the agent assigns', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  test('are assigned by the agent and amended or cancelled', async () => {
    const { id } = (await post(svc, '/api/general', {})).json() as { id: string };
    const a = await post(svc, `/api/sessions/${id}/tasks`, {
      by: 'claude',
      work: ' Angebot senden ',
      summary: 'Angebot',
      assignee: 3,
    });
    assert.equal(a.status, 202);
    const { task, entry } = a.json() as {
      task: { id: string; assignee: string; work: string };
      entry: number;
    };
    // The request sent the number 3 as assignee, which ends up as 'desk'; the padded work comes
    // back trimmed.
    assert.equal(task.assignee, 'desk');
    assert.equal(task.work, 'Angebot senden');
    assert.equal(typeof entry, 'number');
    const amended = await post(svc, `/api/sessions/${id}/tasks/${task.id}`, {
      work: 'Angebot bis Freitag',
      summary: ' Angebot Fr ',
    });
    assert.equal(amended.status, 200);
    // Picks four fields out of the answer, so others may be added without breaking the test. An
    // amendment moves the replaced work into before.
    assert.deepEqual(
      (({ work, before, status, summary }) => ({ work, before, status, summary }))(
        (amended.json() as { task: Record<string, unknown> }).task,
      ),
      { work: 'Angebot bis Freitag', before: 'Angebot senden', status: 'amended', summary: 'Angebot Fr' },
    );
    const cancelled = await post(svc, `/api/sessions/${id}/tasks/${task.id}`, { cancel: true });
    const t = (cancelled.json() as { task: Record<string, unknown> }).task;
    assert.equal(t.status, 'cancelled');
    assert.equal(t.work, 'Angebot bis Freitag');
    assert.deepEqual(svc.agents.notes.slice(-3), [
      'task: Angebot',
      'task amended: Angebot Fr',
      'task cancelled: Angebot Fr',
    ]);
    const listed = (await get(svc, `/api/sessions/${id}/tasks`)).json() as { tasks: unknown[] };
    // Amending and cancelling change the one task; a cancelled task stays in the list.
    assert.equal(listed.tasks.length, 1);
  });

  test('an amendment takes its work only from a text; anything else keeps the present work', async () => {
    const { id } = (await post(svc, '/api/general', {})).json() as { id: string };
    const assigned = await post(svc, `/api/sessions/${id}/tasks`, {
      by: 'claude',
      work: 'Rückruf',
      summary: 'R',
    });
    const taskId = (assigned.json() as { task: { id: string } }).task.id;
    // The cases run in this order on the same task. Those that must keep 'Rückruf' come first,
    // before the text case replaces it; the blank text then clears the work to null.
    const cases: [string, unknown, string | null][] = [
      ['null', null, 'Rückruf'],
      ['a number', 5, 'Rückruf'],
      ['a list', ['x'], 'Rückruf'],
      ['a record', { text: 'x' }, 'Rückruf'],
      ['a text', ' Rückruf morgen ', 'Rückruf morgen'],
      ['an empty text', '  ', null],
    ];
    for (const [what, work, want] of cases) {
      const a = await post(svc, `/api/sessions/${id}/tasks/${taskId}`, { work });
      assert.equal(a.status, 200, what);
      assert.equal(svc.hub.get(id)?.tasks[0].work, want, what);
    }
  });
});
