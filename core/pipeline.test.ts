/*
 * Drives the event pipeline with fake services and checks what it does with a message, a ready
 * session, a reaction and an order, and how it announces the end of a road. The setup function
 * builds a pipeline whose fakes write to shared lists, so a test can compare the order of steps
 * across services as well as the values they were given. Tests that go through the pipeline's
 * listeners have no promise to await, so they wait for a recorded effect or for the end-of-road
 * event.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageData, OrderData, OrderRecord } from '../bridge/records';
import { createPipeline, type PipelineServices } from './pipeline';

/**
 * A test names only what differs from the defaults: no flow match, AI off, no phone number, a
 * window that is open but not focused, and no failures. With the window unfocused, a message is
 * expected to raise a notification.
 */
function setup(over: {
  flow?: unknown;
  reactionFlow?: unknown;
  aiEnabled?: boolean;
  aiReply?: string | null;
  focused?: boolean;
  sendFails?: boolean;
  logFails?: boolean;
  automationFails?: boolean;
  phoneNumber?: string | null;
  withWindow?: boolean;
  notifyThrows?: boolean;
  webhookFails?: boolean;
  flowFails?: boolean;
  aiFails?: boolean;
} = {}) {
  // One list for the fakes of different services: the position of an entry tells when a step ran
  // relative to the others.
  const calls: string[] = [];
  const sent: unknown[][] = [];
  const errors: string[] = [];
  const infos: string[] = [];
  const warns: string[] = [];
  const pushes: [string, unknown][] = [];
  const notifications: [string, string][] = [];
  const services: PipelineServices = {
    database: {
      logMessage: (...args) => {
        calls.push('log');
        // The call is noted before the throw and the values after it, so `calls` shows steps that
        // were tried and `sent` those that went through. The fake sendMessage works the same way.
        if (over.logFails) throw new Error('EACCES: disk said no');
        sent.push(['log', ...args]);
      },
      getSession: () => ({ aiEnabled: over.aiEnabled ?? false }),
      updateSession: (id, updates) => {
        calls.push('updateSession');
        sent.push(['updateSession', id, updates]);
      },
      createOrder: (order) => {
        calls.push('createOrder');
        // The fake store keeps what it is given, with the two fields the store adds.
        return { ...order, status: 'pending', notes: '' } as OrderRecord;
      },
    },
    whatsappManager: {
      sendMessage: async (...args) => {
        calls.push('sendMessage');
        if (over.sendFails) throw new Error('Session not connected');
        sent.push(['sendMessage', ...args]);
        return true;
      },
      sendPoll: async (...args) => {
        calls.push('sendPoll');
        sent.push(['sendPoll', ...args]);
        return true;
      },
      getSessionStatus: () => ({ phoneNumber: over.phoneNumber ?? null }),
    },
    flowEngine: {
      processMessage: async () => {
        calls.push('flow');
        if (over.flowFails) throw new Error('flow broke');
        // The cast lets a test hand over a partial flow answer; without one, null stands for no
        // match.
        return (over.flow as never) ?? null;
      },
      processReaction: async () => {
        calls.push('reactionFlow');
        return (over.reactionFlow as never) ?? null;
      },
    },
    aiService: {
      currentModel: 'gemini-test',
      generateResponse: async () => {
        calls.push('ai');
        if (over.aiFails) throw new Error('quota exceeded');
        return over.aiReply ?? null;
      },
    },
    webhookService: {
      trigger: async (event) => {
        calls.push('webhook:' + event);
        if (over.webhookFails) throw new Error('hook down');
        return [];
      },
    },
    automationEngine: {
      executeFromTrigger: async (type) => {
        calls.push('automation:' + type);
        if (over.automationFails) throw new Error('node exploded');
      },
    },
  };
  const pipeline = createPipeline({
    services,
    notifier: {
      notify: (title, body) => {
        calls.push('notify');
        // Thrown during the call, before any promise exists, so a catch on the returned promise
        // would not see it.
        if (over.notifyThrows) throw new Error('notifier gone');
        notifications.push([title, body]);
        return Promise.resolve();
      },
    },
    hasWindow: () => over.withWindow ?? true,
    isWindowFocused: () => over.focused ?? false,
    showWindow: () => {},
    pushToPage: (push: string, payload?: unknown) => {
      calls.push('push:' + push);
      pushes.push([push, payload]);
    },
    log: {
      info: (...v) => infos.push(v.join(' ')),
      warn: (...v) => warns.push(v.join(' ')),
      error: (...v) => errors.push(v.join(' ')),
    },
  });
  return { pipeline, calls, sent, errors, infos, warns, pushes, notifications };
}

// A record as the client event raises it; the overrides may leave fields out or empty, as a library
// record read tolerantly can, and the road must cope with that too.
const message = (over: { [K in keyof MessageData]?: unknown } = {}): MessageData => ({
  id: 'false_905551112233@c.us_ABC',
  from: '905551112233@c.us',
  to: '905559998877@c.us',
  body: 'hello there',
  type: 'chat',
  timestamp: 1700000000,
  hasMedia: false,
  isGroup: false,
  contact: { id: '905551112233@c.us', name: 'Ayşe', number: '905551112233' },
  ...(over as Partial<MessageData>),
});

describe('message road', () => {
  it('runs log, push, notification, webhooks, automations, flow and the flow reply in order', async () => {
    // The AI is on and has a reply ready, so the missing "ai" step below is due to the flow match
    // and not to the AI being off.
    const t = setup({ flow: { type: 'text', text: 'Hi Ayşe' }, aiEnabled: true, aiReply: 'never sent' });
    await t.pipeline.onMessage('session_1', message());
    expect(t.calls).toEqual([
      'log',
      'push:onMessage',
      'notify',
      'webhook:message:received',
      'automation:message',
      'flow',
      'sendMessage',
    ]);
    expect(t.sent).toContainEqual(['sendMessage', 'session_1', '905551112233@c.us', 'Hi Ayşe', null]);
    expect(t.sent[0]).toEqual([
      'log',
      'session_1',
      '905551112233@c.us',
      'false_905551112233@c.us_ABC',
      'in',
      'hello there',
      { name: 'Ayşe', number: '905551112233' },
    ]);
  });

  it('cuts the logged text to 200 characters, never through an emoji, and logs an absent text as empty', async () => {
    const t = setup();
    await t.pipeline.onMessage('session_1', message({ body: 'x'.repeat(250) }));
    // The emoji takes two UTF-16 units, at indexes 199 and 200. A plain cut at 200 would keep only
    // its first half, so the expected text ends after the 199 letters.
    await t.pipeline.onMessage('session_1', message({ body: 'x'.repeat(199) + '😀 and more' }));
    await t.pipeline.onMessage('session_1', message({ body: undefined }));
    // An entry is the tag, session, chat, message id, direction, text and contact, which puts the
    // text at index 5.
    const logged = t.sent.filter((c) => c[0] === 'log').map((c) => c[5]);
    expect(logged).toEqual(['x'.repeat(200), 'x'.repeat(199), '']);
  });

  // The title falls back step by step. In the second row the contact has neither name nor number,
  // so the number is the part of `from` before the @; in the third that part is empty and there is
  // no contact, which leaves "WhatsApp".
  it.each([
    ['contact name', message(), 'Ayşe', 'hello there'],
    ['number when the contact has no name', message({ contact: { id: 'x' } }), '905551112233', 'hello there'],
    ['"WhatsApp" when neither is known', message({ from: '@c.us', contact: null }), 'WhatsApp', 'hello there'],
    ['"(medya)" for a message without text', message({ body: '' }), 'Ayşe', '(medya)'],
    ['the first 60 characters', message({ body: 'é'.repeat(80) }), 'Ayşe', 'é'.repeat(60)],
  ])('notification title and body: %s', async (_name, msg, title, body) => {
    const t = setup();
    await t.pipeline.onMessage('session_1', msg);
    expect(t.notifications).toEqual([[title, body]]);
  });

  it('shows no notification while the window is focused', async () => {
    const t = setup({ focused: true });
    await t.pipeline.onMessage('session_1', message());
    expect(t.calls).not.toContain('notify');
  });

  it('sends nothing when no flow matches and AI is off', async () => {
    // A reply is ready, so the silence comes from the session's setting; the AI service must not
    // even be asked.
    const t = setup({ aiEnabled: false, aiReply: 'x' });
    await t.pipeline.onMessage('session_1', message());
    expect(t.calls).not.toContain('sendMessage');
    expect(t.calls).not.toContain('ai');
  });

  it('asks the AI only without a flow answer, and sends its reply to the chat', async () => {
    const t = setup({ aiEnabled: true, aiReply: 'AI says hi' });
    // In a group `from` is the group's id, while the contact is still a person; the reply is
    // expected in the group.
    await t.pipeline.onMessage('session_1', message({ from: '120363@g.us', isGroup: true }));
    expect(t.sent).toContainEqual(['sendMessage', 'session_1', '120363@g.us', 'AI says hi', null]);
  });

  it('a matching flow whose send fails logs "[FLOW] Error:" and gives no AI reply', async () => {
    // A match decides who answers before the send is tried, so a failed send must not hand the
    // chat over to the AI, even though a reply is ready there.
    const t = setup({ flow: { type: 'text', text: 'x' }, sendFails: true, aiEnabled: true, aiReply: 'y' });
    await t.pipeline.onMessage('session_1', message());
    expect(t.errors).toEqual(['[FLOW] Error: Session not connected']);
    expect(t.calls).not.toContain('ai');
  });

  it('a poll flow sends a poll, and one without a question sends its text', async () => {
    const poll = setup({ flow: { type: 'poll', text: 't', pollQuestion: 'Q?', pollOptions: ['a', 'b'] } });
    await poll.pipeline.onMessage('session_1', message());
    expect(poll.sent).toContainEqual(['sendPoll', 'session_1', '905551112233@c.us', 'Q?', ['a', 'b']]);
    // An empty question counts as none; the type alone does not make it a poll.
    const noQuestion = setup({ flow: { type: 'poll', text: 'plain', pollQuestion: '' } });
    await noQuestion.pipeline.onMessage('session_1', message());
    expect(noQuestion.sent).toContainEqual(['sendMessage', 'session_1', '905551112233@c.us', 'plain', null]);
  });

  it('a failing automation does not stop the flow reply', async () => {
    const t = setup({ automationFails: true, flow: { type: 'text', text: 'still here' } });
    await t.pipeline.onMessage('session_1', message());
    expect(t.errors).toEqual(['[AUTOMATION] Error: node exploded']);
    expect(t.calls).toContain('sendMessage');
  });

  it('a notifier that throws at once is logged and the road goes on', async () => {
    const t = setup({ notifyThrows: true, flow: { type: 'text', text: 'ok' } });
    await t.pipeline.onMessage('session_1', message());
    expect(t.errors).toEqual(['[NOTIFY] Failed to show notification: notifier gone']);
    // The slice drops the log write and the page push, leaving the steps from the notification on.
    expect(t.calls.slice(2)).toEqual(['notify', 'webhook:message:received', 'automation:message', 'flow', 'sendMessage']);
  });

  it.each([
    [
      'a flow reply',
      { flow: { type: 'text', text: 'x' }, aiEnabled: true },
      ['[FLOW] Response: triggered', '[FLOW] Triggered flow response (type: text)', '[AI] Session aiEnabled: true, flowResponse: true'],
    ],
    [
      'an AI reply',
      { aiEnabled: true, aiReply: 'AI says hi' },
      [
        '[FLOW] Response: no match',
        '[AI] Session aiEnabled: true, flowResponse: false',
        '[AI] Generating response with model: gemini-test',
        '[AI] Response generated, sending...',
      ],
    ],
    [
      'no AI reply',
      { aiEnabled: true, aiReply: null },
      [
        '[FLOW] Response: no match',
        '[AI] Session aiEnabled: true, flowResponse: false',
        '[AI] Generating response with model: gemini-test',
        '[AI] No response generated',
      ],
    ],
    ['AI off', { aiEnabled: false }, ['[FLOW] Response: no match', '[AI] Session aiEnabled: false, flowResponse: false']],
  ])('information lines for %s', async (_what, over, lines) => {
    const t = setup(over);
    await t.pipeline.onMessage('session_1', message());
    // The whole list is compared, so an extra or reordered line fails too. The aiEnabled line
    // appears even when a flow answered, but no model line follows it then.
    expect(t.infos).toEqual(['[MESSAGE] Received from 905551112233@c.us', ...lines]);
  });

  // Each row breaks one step. A flow engine that throws is treated like no match, so the AI still
  // answers; when the AI itself fails, no reply goes out.
  it.each([
    ['the webhooks', { webhookFails: true, flow: { type: 'text', text: 'ok' } }, '[WEBHOOK] Error: hook down', ['ok']],
    ['the flow engine', { flowFails: true, aiEnabled: true, aiReply: 'from AI' }, '[FLOW] Error: flow broke', ['from AI']],
    ['the AI service', { aiFails: true, aiEnabled: true }, '[AI] Error: quota exceeded', []],
  ])('a failure of %s is logged under its tag and the rest of the road runs', async (_what, over, error, replies) => {
    const t = setup(over);
    await t.pipeline.onMessage('session_1', message());
    expect(t.errors).toEqual([error]);
    expect(t.calls).toContain('automation:message');
    expect(t.sent.filter((c) => c[0] === 'sendMessage').map((c) => c[3])).toEqual(replies);
  });

  it('a store write that fails is logged and the road goes on', async () => {
    const t = setup({ logFails: true, flow: { type: 'text', text: 'ok' } });
    // Nothing is awaited from the listener. The send is the road's last step, so once it is
    // recorded the earlier ones have run and the store error has been logged.
    t.pipeline.listeners.message('session_1', message());
    await vi.waitFor(() => expect(t.calls).toContain('sendMessage'));
    expect(t.errors[0]).toMatch(/EACCES/);
    expect(t.calls).toContain('push:onMessage');
  });
});

describe('other roads', () => {
  it('ready stores the phone number, pushes and fires the webhook; without a number nothing is stored', () => {
    const t = setup({ phoneNumber: '905551112233' });
    // Not awaited: the checks follow at once, so the store write, the push and the webhook call
    // must all start before onReady first gives up control.
    t.pipeline.onReady('session_1');
    expect(t.sent).toEqual([['updateSession', 'session_1', { phoneNumber: '905551112233' }]]);
    expect(t.pushes).toEqual([['onReady', { sessionId: 'session_1' }]]);
    expect(t.calls).toContain('webhook:session:ready');

    expect(t.infos[0]).toBe('[PIPELINE] ready handler called for: session_1');

    // Two conditions at once: no number means no store write, no window means a warning in place
    // of the push. The webhook depends on neither.
    const none = setup({ phoneNumber: null, withWindow: false });
    none.pipeline.onReady('session_1');
    expect(none.calls).toEqual(['webhook:session:ready']);
    expect(none.warns).toEqual(['[PIPELINE] No window open: ready not pushed']);
  });

  it('a reaction is pushed, runs automations and replies to the person who reacted', async () => {
    const t = setup({ reactionFlow: { text: 'thanks!' } });
    await t.pipeline.onReaction('session_1', {
      id: 'r1',
      reaction: '👍',
      senderId: '905550000000@c.us',
      timestamp: 1700000000,
      msgId: 'm1',
    });
    // The exact list rules out a message log write, a notification or a webhook for a reaction.
    expect(t.calls).toEqual(['push:onReaction', 'automation:reaction', 'reactionFlow', 'sendMessage']);
    expect(t.sent).toContainEqual(['sendMessage', 'session_1', '905550000000@c.us', 'thanks!', null]);
    expect(t.infos).toEqual(['[FLOW] Reaction flow triggered']);
  });

  it('an order is stored first, then pushed as the stored record, sent to webhooks and automations', async () => {
    // The automation fails on purpose: its call is still recorded, since the fake notes it before
    // throwing, and the logged line must name the order road.
    const t = setup({ automationFails: true });
    const orderData: OrderData = {
      id: 'order_1',
      token: 'tok',
      currency: 'TRY',
      subtotal: '10',
      total: '10',
      createdAt: 1700000000,
      products: [],
      from: '905551112233@c.us',
      contact: { id: '905551112233@c.us', name: 'Ayşe' },
      messageId: 'm1',
    };
    await t.pipeline.onOrder('session_1', orderData);
    expect(t.calls).toEqual(['createOrder', 'push:onOrder', 'webhook:order:received', 'automation:order']);
    // Status and notes are not in the incoming order; the fake store adds them. Finding them in
    // the push shows that the page gets what createOrder returned and not the raw event.
    expect(t.pushes[0]).toEqual([
      'onOrder',
      {
        sessionId: 'session_1',
        order: { ...orderData, sessionId: 'session_1', status: 'pending', notes: '' },
      },
    ]);
    expect(t.errors).toEqual(['[AUTOMATION] Order error: node exploded']);
    expect(t.infos).toEqual(['[ORDER] Received: order_1']);
  });
});

describe('the end of a road', () => {
  it('is announced through the listeners once every step has run, the AI reply included, and after a failing road too', async () => {
    const t = setup({ aiEnabled: true, aiReply: 'Hello!' });
    const heard: Array<[string, string[]]> = [];
    // The copy freezes the steps as they stood at the announcement. A reference to `calls` would
    // go on growing, and an announcement made before the AI reply was sent could go unnoticed.
    const off = t.pipeline.onHandled((event) => heard.push([event.road, [...t.calls]]));
    t.pipeline.listeners.message('session_1', message());
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(heard[0]).toEqual(['message', expect.arrayContaining(['ai', 'sendMessage'])]);
    expect(heard[0][1].at(-1)).toBe('sendMessage');

    const failing = setup({ aiEnabled: true, aiReply: 'x', sendFails: true });
    const failed: string[] = [];
    failing.pipeline.onHandled((event) => failed.push(event.road));
    failing.pipeline.listeners.reaction('session_1', { id: 'r', reaction: '👍', senderId: 'a@c.us', timestamp: 1, msgId: 'm' });
    failing.pipeline.listeners.ready('session_1');
    // Both roads are started without waiting for the first to end, so the test does not rely on
    // which ends first; sorting takes the order out of the comparison.
    await vi.waitFor(() => expect(failed.sort()).toEqual(['reaction', 'ready']));

    off();
    // Registered before the message is raised, so that its end cannot be missed. Waiting for this
    // second listener shows that the road has ended; without the wait, the unchanged count below
    // could hold even if removal did nothing.
    const later = new Promise((resolve) => t.pipeline.onHandled(resolve));
    t.pipeline.listeners.message('session_1', message());
    await later;
    expect(heard).toHaveLength(1);
  });
});
