// The WhatsApp Business orders: counters over all sessions, the active session's orders with a status
// filter, one expandable detail at a time, status buttons, and the order push while the page is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ChevronDown,
  ChevronRight,
  CircleCheckBig,
  CircleX,
  Clock,
  Info,
  Package,
  Phone,
  RefreshCw,
  ShoppingBag,
  TrendingUp,
  Truck,
  User,
  type LucideIcon,
} from 'lucide-react';
import type { OrderRecord, StoredOrderProduct } from '../../../bridge/records';
import type { OrderStats } from '../../../bridge/records';
import type { PayloadOf } from '../../../bridge/roster';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import { Button, EmptyState, PageHeader } from '../../ui';
import {
  amountOf,
  customerNumber,
  formatCurrency,
  formatDate,
  revenueByCurrency,
  shortId,
  shownStatus,
  STATUS_IDS,
  type Revenue,
  type StatusId,
} from './format';

/**
 * The label is a translation key, resolved where it is drawn; the other strings are class lists
 * used as they stand.
 */
interface StatusLook {
  label: string;
  icon: LucideIcon;
  /** badge and highlighted button */
  badge: string;
  /** figure of the tile */
  text: string;
}

/**
 * The Record type makes the compiler ask for an entry for each StatusId, so a new status cannot be
 * added without its look. Class names are written out whole because Tailwind finds them by
 * scanning the source text; names assembled at run time would get no styles.
 */
export const STATUS_CONFIG: Record<StatusId, StatusLook> = {
  pending: { label: 'orders.pending', icon: Clock, badge: 'bg-amber-500/15 text-amber-400 border-amber-500/40', text: 'text-amber-400' },
  confirmed: { label: 'orders.confirmed', icon: CircleCheckBig, badge: 'bg-blue-500/15 text-blue-400 border-blue-500/40', text: 'text-blue-400' },
  shipped: { label: 'orders.shipped', icon: Truck, badge: 'bg-purple-500/15 text-purple-400 border-purple-500/40', text: 'text-purple-400' },
  delivered: { label: 'orders.delivered', icon: Package, badge: 'bg-accent-500/15 text-accent-400 border-accent-500/40', text: 'text-accent-400' },
  cancelled: { label: 'orders.cancelled', icon: CircleX, badge: 'bg-red-500/15 text-red-400 border-red-500/40', text: 'text-red-400' },
};

/**
 * Counts and revenue share one state value, so the tiles never draw new counts beside an old
 * revenue.
 */
interface Counters {
  stats: OrderStats;
  revenue: Revenue[];
}

/**
 * 'all' is no status, so a Filter has to be narrowed before it can index STATUS_CONFIG.
 */
type Filter = 'all' | StatusId;

/**
 * Turns an answer that is not an array into an empty list; the elements themselves are cast, not
 * checked. The comma in the type parameter keeps the TSX parser from reading it as a tag.
 */
const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Keeps two sets of data that load separately: the active session's orders and the counters over
 * all sessions. A push or a status change edits the list in place and reloads just the counters;
 * the refresh button and a change of session reload both.
 */
export function Orders() {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, addNotification } = useApp();
  const [orders, setOrders] = useState<OrderRecord[]>([]);
  // Null until the first successful load, and the tiles are left out until then instead of showing
  // zeros.
  const [counters, setCounters] = useState<Counters | null>(null);
  const [loading, setLoading] = useState(false);
  // One id for the whole list instead of a flag in each card: opening a second order closes the
  // first, and an id that is not listed expands nothing.
  const [expandedOrder, setExpandedOrder] = useState<string | null>(null);
  const [filter, setFilter] = useState<Filter>('all');
  const sessionId = activeSession?.id ?? null;
  const sessionRef = useRef(sessionId);
  // Assigned on every render, before the effects run, so the loads and the push handler read the
  // current session without taking it as a dependency. loadOrders therefore keeps its identity
  // when the session changes, and the effect below names activeSession itself to load again.
  sessionRef.current = sessionId;

  const loadOrders = useCallback(async () => {
    if (!api) return;
    setLoading(true);
    try {
      // Without an active session the id is left out, and the request is not narrowed to one
      // session.
      setOrders(list<OrderRecord>(await api.getOrders(sessionRef.current ?? undefined)));
    } catch {
      // the list stays as it was
    } finally {
      // Runs after a failure too; otherwise the refresh button would stay disabled and an empty
      // list would keep its placeholders.
      setLoading(false);
    }
  }, [api]);

  // The core's revenue is one sum over every currency; the tile keeps each currency apart, from the
  // orders of all sessions, which is what the core's counters cover.
  const loadStats = useCallback(async () => {
    if (!api) return;
    try {
      // Asked together and stored together: if either request fails, both figures keep their old
      // values. The second call passes no session id on purpose, unlike the one in loadOrders.
      const [stats, all] = await Promise.all([api.getOrderStats(), api.getOrders()]);
      // The truth check comes first because typeof null is also 'object'. Orders that did not come
      // as an array count as none, while the counts are still taken.
      if (stats && typeof stats === 'object') setCounters({ stats: stats as OrderStats, revenue: revenueByCurrency(list<OrderRecord>(all)) });
    } catch {
      // the tiles keep their last values
    }
  }, [api]);

  useEffect(() => {
    // api is a dependency, so the effect runs again and subscribes once a bridge is there.
    if (!api) return;
    // Heard before the load, so an order that arrives during it is not lost.
    const unsubscribe = api.onOrder((payload?: PayloadOf<'onOrder'>) => {
      // A push without an order is dropped whole: no row, no reload, no notice.
      if (!payload?.order) return;
      const { order } = payload;
      // Follows the same rule as loadOrders: with no active session every pushed order is listed,
      // otherwise just those of that session. With 's1' active, an order of 's2' skips this line
      // but still reaches the counters and the notice below.
      if (!sessionRef.current || payload.sessionId === sessionRef.current) setOrders((prev) => [order, ...prev]);
      void loadStats();
      // Total and currency go in as the core sent them, without formatCurrency, so an order of
      // 99.5 in EUR is announced as 99.5 EUR while the tile reads €99.50.
      addNotification('success', t('orders.new_order', { total: order.total, currency: order.currency }));
    });
    void loadOrders();
    void loadStats();
    // Used as the effect's cleanup. Without it each new run would leave the former listener in
    // place, and one push would add several rows and notices.
    return unsubscribe;
    // A replaced active session record (another session, or a new status) loads again.
  }, [api, activeSession, loadOrders, loadStats, addNotification, t]);

  // The list changes after the core has accepted the update, not before, so a refusal needs no way
  // back: the card still shows its old status and the failure is announced.
  const updateOrderStatus = async (id: string, status: StatusId) => {
    try {
      // Thrown inside the try so that a missing bridge ends in the same failure notice as a
      // refused update.
      if (!api) throw new Error('no bridge');
      await api.updateOrder(id, { status });
      // Patches the status alone and keeps the other fields, without another load of the list.
      // Since the filter is applied at render, an order confirmed under the Pending filter
      // disappears with this update.
      setOrders((prev) => prev.map((o) => (o.id === id ? { ...o, status } : o)));
      // The counters are read again from the core because they cover sessions whose orders are not
      // in this list; they cannot be worked out from the rows here.
      void loadStats();
      addNotification('success', t('orders.status_updated'));
    } catch {
      addNotification('error', t('orders.update_failed'));
    }
  };

  // Compares the stored status, not the one the badge falls back to: a 'refunded' order is listed
  // under 'all' and under no single status.
  const filteredOrders = filter === 'all' ? orders : orders.filter((o) => o.status === filter);
  const stats = counters?.stats;

  return (
    <div data-page="orders">
      <PageHeader
        title={
          <span className="flex items-center gap-3">
            <ShoppingBag aria-hidden className="size-7 text-accent-400" />
            {t('orders.title')}
          </span>
        }
        subtitle={t('orders.subtitle')}
        actions={
          <Button
            variant="secondary"
            disabled={loading}
            onClick={() => {
              // The two loads run side by side and catch their own failures, so one cannot hold up
              // the other. The button's disabled state and spinner follow the order list's load
              // alone.
              void loadOrders();
              void loadStats();
            }}
          >
            <RefreshCw aria-hidden className={`size-4 ${loading ? 'animate-spin' : ''}`} />
            {t('common.refresh')}
          </Button>
        }
      />

      <div role="note" className="mb-6 flex items-start gap-3 rounded-xl border border-blue-500/30 bg-blue-500/10 px-4 py-3 text-sm text-blue-200">
        <Info aria-hidden className="mt-0.5 size-4 shrink-0 text-blue-400" />
        <p>{t('orders.business_only_notice')}</p>
      </div>

      {stats && counters && (
        <div className="mb-6 grid grid-cols-3 gap-3 xl:grid-cols-7" data-testid="order-tiles">
          <Tile label={t('orders.total')} value={num(stats.total)} />
          <Tile label={t('orders.pending')} value={num(stats.pending)} tone={STATUS_CONFIG.pending.text} />
          <Tile label={t('orders.confirmed')} value={num(stats.confirmed)} tone={STATUS_CONFIG.confirmed.text} />
          <Tile label={t('orders.shipped')} value={num(stats.shipped)} tone={STATUS_CONFIG.shipped.text} />
          <Tile label={t('orders.delivered')} value={num(stats.delivered)} tone={STATUS_CONFIG.delivered.text} />
          <div className="rounded-xl border border-neutral-800 bg-neutral-900/60 p-4 xl:col-span-2" data-testid="revenue">
            <div className="flex flex-col gap-0.5 text-lg font-bold text-white">
              {counters.revenue.length === 0 ? (
                <span>{formatCurrency(0, 'USD')}</span>
              ) : (
                counters.revenue.map((r) => (
                  <span key={r.currency} data-currency={r.currency} className="truncate">
                    {formatCurrency(r.amount, r.currency)}
                  </span>
                ))
              )}
            </div>
            <p className="mt-1 flex items-center gap-1 text-xs text-neutral-400">
              <TrendingUp aria-hidden className="size-3.5 text-accent-400" />
              {t('orders.total_revenue')}
            </p>
          </div>
        </div>
      )}

      <div className="mb-4 flex flex-wrap gap-2" role="group">
        {(['all', ...STATUS_IDS] as Filter[]).map((f) => (
          <button
            key={f}
            type="button"
            aria-pressed={filter === f}
            onClick={() => setFilter(f)}
            className={`rounded-full px-3.5 py-1.5 text-sm font-medium transition-colors ${
              filter === f ? 'bg-accent-500 text-black' : 'bg-neutral-800 text-neutral-300 hover:bg-neutral-700'
            }`}
          >
            {f === 'all' ? t('orders.filter_all') : t(STATUS_CONFIG[f].label)}
          </button>
        ))}
      </div>

      {loading && orders.length === 0 ? (
        <div className="space-y-3" aria-busy="true">
          {[0, 1, 2].map((i) => (
            <div key={i} className="h-20 animate-pulse rounded-xl bg-neutral-800/60" />
          ))}
        </div>
      ) : filteredOrders.length === 0 ? (
        <EmptyState icon={ShoppingBag} title={t('orders.no_orders')} description={t('orders.no_orders_desc')} />
      ) : (
        <ul className="space-y-3">
          {filteredOrders.map((order, i) => (
            <OrderCard
              key={`${order.id}-${i}`}
              order={order}
              expanded={expandedOrder === order.id}
              onToggle={() => setExpandedOrder((cur) => (cur === order.id ? null : order.id))}
              onStatus={(s) => void updateOrderStatus(order.id, s)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Missing or non-numeric counts become '0': undefined gives NaN, which falls through to 0, while
 * '7' stays '7'. The constant may stand below Orders because it is first read at render, after the
 * module has been evaluated.
 */
const num = (v: unknown) => String(Number(v) || 0);

/**
 * tone takes a complete text class, and a tile without one, such as the total, stays white.
 */
function Tile({ label, value, tone = 'text-white' }: { label: string; value: string; tone?: string }) {
  return (
    <div className="rounded-xl border border-neutral-800 bg-neutral-900/60 p-4">
      <p className={`text-2xl font-bold ${tone}`}>{value}</p>
      <p className="mt-1 text-xs text-neutral-400">{label}</p>
    </div>
  );
}

function StatusBadge({ status }: { status: unknown }) {
  const { t } = useTranslation();
  // shownStatus turns whatever is stored into a known StatusId, so the lookup finds a look even
  // for a status like 'refunded', which is drawn as pending.
  const look = STATUS_CONFIG[shownStatus(status)];
  // The capital letter matters: JSX takes a lowercase tag for an HTML element, not for a component
  // held in a variable.
  const Icon = look.icon;
  return (
    <span className={`inline-flex items-center gap-1 rounded-full border px-2 py-0.5 text-xs font-medium ${look.badge}`}>
      <Icon aria-hidden className="size-3.5" />
      {t(look.label)}
    </span>
  );
}

/**
 * Holds no state of its own: whether it is open and what its status is come from Orders, and
 * clicks go back up through onToggle and onStatus. The detail is mounted just while expanded, so
 * product images are not requested for closed cards.
 */
function OrderCard({ order, expanded, onToggle, onStatus }: { order: OrderRecord; expanded: boolean; onToggle: () => void; onStatus: (s: StatusId) => void }) {
  const { t } = useTranslation();
  // Both the count in the header and the product list read this value, so an order stored without
  // a product array shows a count of 0 and no product section.
  const products = Array.isArray(order.products) ? order.products : [];
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <li className="overflow-hidden rounded-xl border border-neutral-800 bg-neutral-900/60" data-order={order.id}>
      <button type="button" aria-expanded={expanded} onClick={onToggle} className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-neutral-800/40">
        <Chevron aria-hidden className="size-4 shrink-0 text-neutral-500" />
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <span className="font-mono text-sm font-semibold text-white">{shortId(order.id)}</span>
            <StatusBadge status={order.status} />
          </div>
          <p className="mt-1 text-xs text-neutral-500">{formatDate(order.createdAt)}</p>
        </div>
        <div className="shrink-0 text-right">
          <p className="font-semibold text-white">{formatCurrency(order.total, order.currency)}</p>
          <p className="text-xs text-neutral-500">{t('orders.product_count', { count: products.length })}</p>
        </div>
      </button>
      {expanded && (
        <div className="space-y-4 border-t border-neutral-800 px-4 py-4">
          <div className="flex flex-wrap items-center gap-x-4 gap-y-1 text-sm">
            <span className="flex items-center gap-1.5 text-white">
              <User aria-hidden className="size-4 text-neutral-500" />
              {order.contact?.name || t('orders.unknown_customer')}
            </span>
            <span className="flex items-center gap-1.5 font-mono text-neutral-400">
              <Phone aria-hidden className="size-4 text-neutral-500" />
              {customerNumber(order)}
            </span>
          </div>
          {products.length > 0 && (
            <div>
              <h3 className="mb-2 text-xs font-semibold uppercase tracking-wide text-neutral-500">{t('orders.products_label')}</h3>
              <ul className="space-y-2">
                {products.map((p, i) => (
                  <ProductLine key={i} product={p} orderCurrency={order.currency} />
                ))}
              </ul>
            </div>
          )}
          <dl className="space-y-1 border-t border-neutral-800 pt-3 text-sm">
            <div className="flex justify-between text-neutral-400">
              <dt>{t('orders.subtotal')}</dt>
              <dd>{formatCurrency(order.subtotal, order.currency)}</dd>
            </div>
            <div className="flex justify-between font-semibold text-white">
              <dt>{t('orders.total_amount')}</dt>
              <dd>{formatCurrency(order.total, order.currency)}</dd>
            </div>
          </dl>
          <div>
            <h3 className="mb-2 text-xs font-semibold uppercase tracking-wide text-neutral-500">{t('orders.update_status')}</h3>
            <div className="flex flex-wrap gap-2">
              {STATUS_IDS.map((s) => {
                const look = STATUS_CONFIG[s];
                const Icon = look.icon;
                // Tests the stored status directly, without the badge's fallback. An order marked
                // 'refunded' wears the pending badge, yet all its buttons stay enabled, so it can
                // still be set to pending.
                const current = order.status === s;
                return (
                  <button
                    key={s}
                    type="button"
                    disabled={current}
                    aria-pressed={current}
                    onClick={() => onStatus(s)}
                    className={`inline-flex items-center gap-1.5 rounded-lg border px-3 py-1.5 text-sm transition-colors disabled:cursor-default ${
                      current ? look.badge : 'border-neutral-700 bg-neutral-800 text-neutral-300 hover:bg-neutral-700'
                    }`}
                  >
                    <Icon aria-hidden className="size-4" />
                    {t(look.label)}
                  </button>
                );
              })}
            </div>
          </div>
        </div>
      )}
    </li>
  );
}

/** A product without a currency of its own is priced in the order's: WhatsApp gives the code once per order. */
function ProductLine({ product, orderCurrency }: { product: StoredOrderProduct; orderCurrency: unknown }) {
  // Set when the image fails to load, which swaps in the package icon. It lasts as long as the
  // line is mounted, so closing and reopening the card tries the image again.
  const [broken, setBroken] = useState(false);
  // An absent, empty or non-text address gives null, and the icon is drawn without any image
  // request.
  const thumb = typeof product.thumbnailUrl === 'string' && product.thumbnailUrl && !broken ? product.thumbnailUrl : null;
  // Price and quantity may be stored as text or as numbers, so both pass through amountOf before
  // multiplying: '600' times 2 gives 1200, and 3 times 3 gives 9. The result is for this line
  // alone; the subtotal and total in the card are the order's own stored figures, not a sum of
  // these lines.
  const line = amountOf(product.price) * amountOf(product.quantity);
  return (
    <li className="flex items-center gap-3 text-sm">
      {thumb ? (
        <img src={thumb} alt="" onError={() => setBroken(true)} className="size-10 shrink-0 rounded-lg object-cover" />
      ) : (
        <div className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-neutral-800">
          <Package aria-hidden className="size-5 text-neutral-500" />
        </div>
      )}
      <span className="min-w-0 flex-1 truncate text-white">{product.name}</span>
      <span className="shrink-0 text-neutral-400">x{String(product.quantity ?? 0)}</span>
      <span className="w-24 shrink-0 text-right text-white">{formatCurrency(line, typeof product.currency === 'string' && product.currency.trim() ? product.currency : orderCurrency)}</span>
    </li>
  );
}
