// The tools that list records of the data store: orders, automations and flows, by session, newest first.
import { readOrderTime } from '../../../store/times';
import { PAGING, SESSION } from '../arguments';
import { defineTool } from '../declaration';
import { page, readTimeArg } from '../shape';

/** The session a store list is filtered by: the given id, not resolved; none lists every session's. */
const sessionFilter = (a: { readonly sessionId?: string | null }) => (typeof a.sessionId === 'string' && a.sessionId ? a.sessionId : null);

export const dbListOrders = defineTool({
  name: 'db_list_orders',
  description: 'The stored orders, since a time and of a status, paged.',
  arguments: { ...SESSION, ...PAGING, since: 'time', status: 'text' },
  run: async (a, kit) => {
    let list = kit.store().getOrders(sessionFilter(a));
    const since = readTimeArg(a.since);
    // WhatsApp's own creation times are Unix seconds; the store reads them as such.
    if (since !== null) list = list.filter((o) => readOrderTime(o.createdAt) >= since);
    if (a.status !== undefined && a.status !== null && a.status !== '') list = list.filter((o) => o.status === a.status);
    const { items, ...rest } = page(list, a, 50);
    return { ...rest, orders: items };
  },
});

const enabledList = { ...SESSION, ...PAGING, enabledOnly: 'filter' } as const;

export const dbListAutomations = defineTool({
  name: 'db_list_automations',
  description: 'The stored automations, or the enabled ones alone, paged.',
  arguments: enabledList,
  run: async (a, kit) => {
    const list = kit.store().getAutomations(sessionFilter(a)).filter((r) => a.enabledOnly !== true || r.enabled === true);
    const { items, ...rest } = page(list, a, 50);
    return { ...rest, automations: items };
  },
});

export const dbListFlows = defineTool({
  name: 'db_list_flows',
  description: 'The stored keyword flows, or the enabled ones alone, paged.',
  arguments: enabledList,
  run: async (a, kit) => {
    const list = kit.store().getFlows(sessionFilter(a)).filter((r) => a.enabledOnly !== true || r.enabled === true);
    const { items, ...rest } = page(list, a, 50);
    return { ...rest, flows: items };
  },
});
