import { describe, expect, it } from 'vitest';
import { buildArgument, checkArgument, getOperation, getPush, OPERATIONS, PUSHES, type Operation, type Param, type ParamType } from './roster';

const SAMPLE: Record<ParamType, unknown> = { text: 'x', number: 1, boolean: true, record: { a: 1 }, list: [1], any: 'anything' };
const WRONG: Record<ParamType, unknown> = { text: 1, number: 'x', boolean: 'true', record: 'x', list: { a: 1 }, any: undefined };

/** A call of the method with a value of its declared type for every parameter (options as their record). */
function sampleArgs(o: Operation): unknown[] {
  const f = o.form;
  if (f.kind === 'options') {
    return [...f.fields.map((p) => SAMPLE[p.type]), Object.fromEntries(f.options.map((p) => [p.name, SAMPLE[p.type]]))];
  }
  return o.params.map((p) => SAMPLE[p.type]);
}

/** Every parameter the built argument carries, with the path at which it stands in that argument. */
function carried(o: Operation): Array<{ param: Param; set(arg: unknown, value: unknown): unknown }> {
  const f = o.form;
  switch (f.kind) {
    case 'none':
      return [];
    case 'value':
    case 'passed':
      return [{ param: f.param, set: (_arg, value) => value }];
    case 'record':
    case 'options':
      return [...f.fields, ...(f.kind === 'options' ? f.options : [])].map((param) => ({
        param,
        set: (arg, value) => ({ ...(arg as object), [param.name]: value }),
      }));
  }
}

const op = (name: string) => getOperation(name)!;

describe('roster', () => {
  it('names each operation once, so the lookup by name finds each', () => {
    const names = OPERATIONS.map((o) => o.name);
    expect(new Set(names).size).toBe(names.length);
    for (const o of OPERATIONS) expect(getOperation(o.name)).toBe(o);
    expect(getOperation('noSuchOperation')).toBeUndefined();
  });

  it('builds from every method call an argument that its own check accepts', () => {
    for (const o of OPERATIONS) expect(checkArgument(o, buildArgument(o, sampleArgs(o))), o.name).toBeNull();
  });

  it('refuses, for every parameter of every operation, a value of another type, naming the parameter', () => {
    for (const o of OPERATIONS) {
      const arg = buildArgument(o, sampleArgs(o));
      for (const { param, set } of carried(o)) {
        if (param.type === 'any') continue;
        expect(checkArgument(o, set(arg, WRONG[param.type])), `${o.name}.${param.name}`).toContain(param.name);
      }
    }
  });

  it('refuses a field that a record argument does not declare', () => {
    for (const o of OPERATIONS.filter((x) => x.form.kind === 'record' || x.form.kind === 'options')) {
      const arg = buildArgument(o, sampleArgs(o)) as Record<string, unknown>;
      expect(checkArgument(o, { ...arg, undeclared: 1 }), o.name).toBe(`"${o.name}" got an unknown field "undeclared"`);
    }
  });

  it('holds pushes with distinct travelling names, each found by either name', () => {
    const names = PUSHES.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
    for (const p of PUSHES) {
      expect(p.subscription).toMatch(/^on[A-Z]/);
      expect(getPush(p.name)).toBe(p);
      expect(getPush(p.subscription)).toBe(p);
      expect(names).not.toContain(p.subscription);
    }
    expect(getPush('onNothing')).toBeUndefined();
  });
});

describe('buildArgument', () => {
  it.each([
    ['getVersion', [], undefined],
    ['getVersion', ['stray'], undefined],
    ['createSession', ['Work'], 'Work'],
    ['getOrders', [], undefined],
    ['getOrders', [null], null],
    ['createFlow', [{ name: 'a', trigger: 'b' }], { name: 'a', trigger: 'b' }],
    ['sendMessage', ['s1', '90@c.us', 'hi'], { sessionId: 's1', to: '90@c.us', content: 'hi' }],
    ['sendMessage', ['s1', '90@c.us', 'hi', null], { sessionId: 's1', to: '90@c.us', content: 'hi', mediaPath: null }],
    ['getChatMessages', ['s1', 'c1'], { sessionId: 's1', chatId: 'c1' }],
    ['getChatMessages', ['s1', 'c1', { sinceDays: 3, limit: 50, extra: true }], { sessionId: 's1', chatId: 'c1', sinceDays: 3, limit: 50 }],
    ['getChatMessages', ['s1', 'c1', { limit: 10 }], { sessionId: 's1', chatId: 'c1', limit: 10 }],
    ['getAutomationLogs', [], {}],
  ])('%s(%j) sends %j', (name, args, expected) => {
    expect(buildArgument(op(name), args)).toEqual(expected);
  });

  it('passes the caller’s own record through as the same object', () => {
    const flow = { name: 'a', trigger: 'b' };
    expect(buildArgument(op('createFlow'), [flow])).toBe(flow);
  });
});

describe('checkArgument', () => {
  it.each([
    ['getVersion', undefined],
    ['createSession', 'Work'],
    ['deleteSession', undefined],
    ['setBadge', 3],
    ['setBadge', null],
    ['getOrders', undefined],
    ['sendMessage', { sessionId: 's', to: 't', content: 'c' }],
    ['sendMessage', { sessionId: 's', to: 't', content: 'c', mediaPath: null }],
    ['getChatMessages', { sessionId: 's', chatId: 'c', sinceDays: 7, limit: 200 }],
    ['openFileDialog', undefined],
    ['openFileDialog', { filters: [] }],
    ['getSmartReplies', [{ body: 'hi', fromMe: false }]],
    ['executeAutomation', { id: 'a', testData: 'anything', sessionId: 's' }],
    ['toggleAi', { sessionId: 's', enabled: false }],
  ])('%s accepts %j', (name, arg) => {
    expect(checkArgument(op(name), arg)).toBeNull();
  });

  it.each([
    ['getVersion', 'x', '"getVersion" takes no argument, got a text'],
    ['getVersion', null, '"getVersion" takes no argument, got null'],
    ['openExternal', { url: 'https://x' }, '"openExternal" expects url as a text, got a record'],
    ['createSession', 42, '"createSession" expects name as a text, got a number'],
    ['setBadge', '3', '"setBadge" expects count as a number, got a text'],
    ['deleteSession', ['id'], '"deleteSession" expects id as a text, got a list'],
    ['sendMessage', 'hello', '"sendMessage" expects a record of sessionId, to, content, mediaPath, got a text'],
    ['sendMessage', ['s', 't', 'c'], '"sendMessage" expects a record of sessionId, to, content, mediaPath, got a list'],
    ['sendMessage', undefined, '"sendMessage" expects a record of sessionId, to, content, mediaPath, got undefined'],
    ['sendMessage', { sessionId: 's', to: 5 }, '"sendMessage" expects to as a text, got a number'],
    ['sendMessage', { sessionId: 's', body: 'x' }, '"sendMessage" got an unknown field "body"'],
    ['getChatMessages', { sessionId: 's', chatId: 'c', since: 3 }, '"getChatMessages" got an unknown field "since"'],
    ['sendLocation', { sessionId: 's', to: 't', latitude: '41.0' }, '"sendLocation" expects latitude as a number, got a text'],
    ['toggleAi', { sessionId: 's', enabled: 'yes' }, '"toggleAi" expects enabled as a boolean, got a text'],
    ['createFlow', 'flow', '"createFlow" expects flow as a record, got a text'],
    ['createFlow', undefined, '"createFlow" expects flow as a record, got undefined'],
    ['updateSettings', [1], '"updateSettings" expects settings as a record, got a list'],
    ['getSmartReplies', { body: 'hi' }, '"getSmartReplies" expects messages as a list, got a record'],
    ['updateFlow', { id: 'f', flow: 'x' }, '"updateFlow" expects flow as a record, got a text'],
    ['sendBulk', { sessionId: 's', recipients: 'a,b' }, '"sendBulk" expects recipients as a list, got a text'],
  ])('%s refuses %j', (name, arg, message) => {
    expect(checkArgument(op(name), arg)).toBe(message);
  });
});
