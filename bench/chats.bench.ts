// The chat list of a session with 2,000 chats: `WhatsAppManager.getChats` (the library's chat and contact
// reads, each of which is one call into the WhatsApp Web page, then joining and mapping them) beside the floor
// of mapping the same 2,000 plain records to summaries once, in the same run. Also counts the page calls of one
// list and the most of them running at once.
// Goal: the core's own part of a chat list (joining and mapping, measured with clients whose reads cost
// nothing) is at most a tenth of one whole list read on the fake library, whose reads build the chat and
// contact objects as the real library does, without its page round trips; the real read costs more, so the
// share there is smaller still. Each round times both one after the other; the verdict comes from the 95 %
// interval of the median share over the rounds. The ratio to the mapping floor is shown, not judged: a
// floor of a few hundredths of a millisecond swings several times over from run to run.
import { cleanupTempDirs, makeManager, wa } from '../test/fakes/whatsapp-web/harness';
import type { ChatSummary } from '../core/whatsapp/ops';
import { atMost, median, medianInterval, span } from './verdict';

const CHATS = 2000;
const GROUP_EVERY = 10; // one chat in ten is a group
const UNLISTED_EVERY = 50; // in the second case, one person chat in fifty is missing from the contact list
const ROUNDS = 100;
const WARMUP = 20;
const BATCH = 10; // each timing covers this many calls, so a 0.1 ms floor is above the timer's noise
const SHARE_ROUNDS = 40;
const SHARE_GOAL = 0.1;

const silent = { info() {}, warn() {}, error() {} };

interface PlainRecord {
  id: string;
  user: string;
  name: string;
  isGroup: boolean;
  unreadCount: number;
  timestamp: number;
  last: { body: string; type: string; hasMedia: boolean; fromMe: boolean } | null;
  contact: { pushname: string; name: string; isMyContact: boolean } | null;
}

function chatId(i: number): string {
  return i % GROUP_EVERY === 0 ? `1203630000${String(i).padStart(8, '0')}@g.us` : `90555${String(i).padStart(7, '0')}@c.us`;
}

function floor(records: PlainRecord[]): ChatSummary[] {
  return records.map((r) => ({
    id: r.id,
    name: r.name,
    isGroup: r.isGroup,
    unreadCount: r.unreadCount,
    phoneNumber: r.user,
    timestamp: r.timestamp,
    lastMessage: r.last?.body ?? '',
    lastMessageType: r.last?.type ?? null,
    lastMessageHasMedia: r.last?.hasMedia ?? false,
    lastMessageFromMe: r.last?.fromMe ?? false,
    pushname: r.contact?.pushname || '',
    registeredName: r.contact?.isMyContact ? r.contact.name || r.contact.pushname || '' : '',
    isMyContact: Boolean(r.contact?.isMyContact),
  }));
}

/** Milliseconds per call, over a batch of calls. */
async function perCall(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < BATCH; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / BATCH;
}


export default async function main(): Promise<void> {
  wa.fake.reset();
  try {
    const records: PlainRecord[] = [];
    for (let i = 0; i < CHATS; i++) {
      const id = chatId(i);
      const isGroup = i % GROUP_EVERY === 0;
      const last = { body: `message ${i}`, type: i % 7 === 0 ? 'image' : 'chat', hasMedia: i % 7 === 0, fromMe: i % 3 === 0 };
      wa.fake.state.chats.set(id, {
        name: `Chat ${i}`,
        isGroup,
        unreadCount: i % 5,
        timestamp: 1767000000 + i,
        lastMessage: wa.fake.makeMessage({ from: id, ...last }),
        participants: isGroup ? [{ id: '905550000001@c.us' }] : undefined,
      });
      let contact: PlainRecord['contact'] = null;
      if (!isGroup) {
        contact = { pushname: `push ${i}`, name: i % 2 ? `Saved ${i}` : '', isMyContact: i % 2 === 1 };
        wa.fake.state.contacts.set(id, contact);
      }
      records.push({ id, user: id.split('@')[0], name: `Chat ${i}`, isGroup, unreadCount: i % 5, timestamp: 1767000000 + i, last, contact });
    }

    const { manager } = makeManager({ logger: silent });
    const { id: librarySession } = await manager.createSession('Bench');
    const libraryClient = wa.fake.lastClient()!;
    libraryClient.fakeReady();

    // Clients that hand out ready-made chat and contact objects, as the page's answers arrive: their lists
    // cost nothing, so what remains is the operation's own work. The second one's contact list misses some
    // person chats, which are then looked up one by one.
    const readyChats = await libraryClient.getChats();
    const readyContacts = await libraryClient.getContacts();
    const contactById = new Map(readyContacts.map((c) => [c.id._serialized, c]));
    const partialContacts = readyContacts.filter((c) => Number(c.id.user.slice(5)) % UNLISTED_EVERY !== 1);
    const readyClient = (contacts: typeof readyContacts) => ({
      getChats: async () => readyChats,
      getContacts: async () => contacts,
      getContactById: async (id: string) => contactById.get(id),
    });
    const clients = { all: readyClient(readyContacts), partial: readyClient(partialContacts) };
    for (const [name, client] of Object.entries(clients)) {
      manager.sessions.set(`session_${name}`, { id: `session_${name}`, name, client: client as never, status: 'ready', phoneNumber: null });
    }

    // Every library read is one page call in the real library; count them and the most at once.
    let running = 0;
    let peak = 0;
    let calls = 0;
    const targets = [libraryClient, clients.all, clients.partial] as unknown as Array<Record<string, (...a: unknown[]) => Promise<unknown>>>;
    for (const target of targets) {
      for (const method of ['getChats', 'getContacts', 'getContactById']) {
        const original = target[method].bind(target);
        target[method] = async (...args: unknown[]) => {
          calls += 1;
          running += 1;
          peak = Math.max(peak, running);
          try {
            return await original(...args);
          } finally {
            running -= 1;
          }
        };
      }
    }
    // The chat objects' own lookups go through the instrumented client.
    for (const chat of readyChats) {
      (chat as unknown as { getContact: () => Promise<unknown> }).getContact = () =>
        (manager.sessions.get(current)!.client as unknown as { getContactById(id: string): Promise<unknown> }).getContactById(chat.id._serialized);
    }
    let current = 'session_all';

    const want = JSON.stringify(floor(records));
    const pageCalls: Record<string, [number, number]> = {};
    for (const session of [librarySession, 'session_all', 'session_partial']) {
      current = session;
      calls = 0;
      peak = 0;
      if (JSON.stringify(await manager.getChats(session)) !== want) throw new Error(`getChats of ${session} and the floor disagree`);
      pageCalls[session] = [calls, peak];
    }

    const timePair = async (session: string): Promise<[number, number]> => {
      current = session;
      for (let i = 0; i < WARMUP; i++) {
        await manager.getChats(session);
        floor(records);
      }
      const listTimes: number[] = [];
      const floorTimes: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        listTimes.push(await perCall(() => manager.getChats(session)));
        floorTimes.push(await perCall(() => floor(records)));
      }
      return [median(listTimes), median(floorTimes)];
    };
    // For comparison: one contact lookup per person chat, all at once.
    const perChat = async (): Promise<ChatSummary[]> => {
      const chats = await clients.all.getChats();
      return Promise.all(
        chats.map(async (chat) => {
          const id = chat.id._serialized;
          const last = chat.lastMessage;
          const summary: ChatSummary = {
            id, name: chat.name, isGroup: chat.isGroup, unreadCount: chat.unreadCount, phoneNumber: chat.id.user, timestamp: chat.timestamp,
            lastMessage: last?.body ?? '', lastMessageType: last?.type ?? null, lastMessageHasMedia: last?.hasMedia ?? false,
            lastMessageFromMe: last?.fromMe ?? false, pushname: '', registeredName: '', isMyContact: false,
          };
          if (!chat.isGroup) {
            const c = (await clients.all.getContactById(id)) as (typeof readyContacts)[number];
            summary.pushname = c.pushname || '';
            summary.isMyContact = Boolean(c.isMyContact);
            if (c.isMyContact) summary.registeredName = c.name || c.pushname || '';
          }
          return summary;
        }),
      );
    };
    calls = 0;
    peak = 0;
    if (JSON.stringify(await perChat()) !== want) throw new Error('the per-chat comparison and the floor disagree');
    pageCalls.perChat = [calls, peak];
    const perChatTimes: number[] = [];
    for (let i = 0; i < 20; i++) perChatTimes.push(await perCall(perChat));

    const [all, floorAll] = await timePair('session_all');
    const [partial, floorPartial] = await timePair('session_partial');
    current = librarySession;
    const libraryTimes: number[] = [];
    for (let i = 0; i < 20; i++) libraryTimes.push(await perCall(() => manager.getChats(librarySession)));

    // The core's share of one list read on the fake library, its two parts timed back to back in each round.
    const shares: Record<'all' | 'partial', number[]> = { all: [], partial: [] };
    for (let i = 0; i < SHARE_ROUNDS; i++) {
      current = librarySession;
      const whole = await perCall(() => manager.getChats(librarySession));
      for (const name of ['all', 'partial'] as const) {
        current = `session_${name}`;
        shares[name].push((await perCall(() => manager.getChats(`session_${name}`))) / whole);
      }
    }

    const persons = records.filter((r) => !r.isGroup).length;
    const line = (label: string, ms: number, base: number, [n, most]: [number, number]) =>
      console.log(`${label.padEnd(44)} ${ms.toFixed(3)} ms  floor ${base.toFixed(3)} ms  ratio ${(ms / base).toFixed(2)}  page calls ${n} (at most ${most} at once)`);
    console.log(`${CHATS} chats: ${CHATS - persons} groups, ${persons} person chats; medians over ${ROUNDS} batches of ${BATCH} calls`);
    line('getChats, every person chat in the contacts', all, floorAll, pageCalls.session_all);
    line(`getChats, ${persons - partialContacts.length} person chats missing from them`, partial, floorPartial, pageCalls.session_partial);
    line('for comparison, one lookup per person chat', median(perChatTimes), floorAll, pageCalls.perChat);
    console.log(
      `${'getChats on the fake library'.padEnd(44)} ${median(libraryTimes).toFixed(3)} ms  (its chat objects are built afresh for each list)  page calls ${pageCalls[librarySession][0]}`,
    );
    const percent = (x: number) => `${(x * 100).toFixed(1)} %`;
    for (const [name, label] of [
      ['all', 'every person chat in the contacts'],
      ['partial', `${persons - partialContacts.length} person chats missing from them`],
    ] as const) {
      const interval = medianInterval(shares[name]);
      console.log(
        `core's share of one list read on the fake library, ${label}: median ${percent(median(shares[name]))}, 95 % interval ${span(interval.map((x) => x * 100) as [number, number], 1, ' %')} over ${SHARE_ROUNDS} rounds   goal: <= ${percent(SHARE_GOAL)}  ${atMost(interval, SHARE_GOAL)}`,
      );
    }
    for (const name of Object.keys(clients)) manager.sessions.delete(`session_${name}`);
    await manager.disconnectAll();
  } finally {
    wa.fake.reset();
    cleanupTempDirs();
  }
}
