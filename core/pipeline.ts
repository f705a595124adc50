// The road of incoming events: message, ready, reaction and order, from the session manager to the
// message log, the interface, the desktop notification, the webhooks, the automations, the keyword
// flows and the AI reply. Every handler catches its own failures: nothing here may end the process.
import type { MessageData, OrderData, OrderRecord, ReactionData } from '../bridge/records';
import type { PushSender } from '../bridge/roster';
import { errorText, type Logger } from './log';
import type { Notifier } from './platform/types';
import { firstUnits } from './store/sanitize';

interface FlowReply {
  type?: string;
  text?: string;
  mediaPath?: string | null;
  pollQuestion?: string | null;
  pollOptions?: string[] | null;
}

/** Exactly what the pipeline calls of each service. */
export interface PipelineServices {
  database: {
    logMessage(
      sessionId: string,
      chatId: string,
      messageId: string,
      direction: 'in' | 'out',
      body: string,
      contactInfo: { name?: string; number?: string } | null,
    ): void;
    getSession(id: string): { aiEnabled?: boolean } | null | undefined;
    updateSession(id: string, updates: { phoneNumber: string }): unknown;
    createOrder(order: Record<string, unknown>): OrderRecord;
  };
  whatsappManager: {
    sendMessage(sessionId: string, to: string, content: string, mediaPath?: string | null): Promise<unknown>;
    sendPoll(sessionId: string, to: string, question: string, options: string[]): Promise<unknown>;
    getSessionStatus(sessionId: string): { phoneNumber?: string | null } | null | undefined;
  };
  flowEngine: {
    processMessage(sessionId: string, message: MessageData): Promise<FlowReply | null>;
    processReaction(sessionId: string, reaction: ReactionData): Promise<FlowReply | null>;
  };
  aiService: {
    readonly currentModel?: string | null;
    generateResponse(sessionId: string, message: MessageData): Promise<string | null>;
  };
  webhookService: { trigger(event: string, data: Record<string, unknown>): Promise<unknown> };
  /** Absent until the automation engine is built. */
  automationEngine?: { executeFromTrigger(type: string, data: unknown, sessionId: string): Promise<unknown> } | null;
}

export interface PipelineContext {
  services: PipelineServices;
  notifier: Notifier;
  /** True while the main window exists and is not destroyed. */
  hasWindow(): boolean;
  /** False without a window. */
  isWindowFocused(): boolean;
  /** Restores and focuses the main window when there is one (a notification click). */
  showWindow(): void;
  pushToPage: PushSender;
  log: Logger;
}

function notificationTitle(message: MessageData): string {
  const name = message.contact?.name;
  if (name) return name;
  const number = (message.from ?? '').split('@')[0];
  return number || 'WhatsApp';
}

function notificationBody(message: MessageData): string {
  const text = message.body ?? '';
  return text ? [...text].slice(0, 60).join('') : '(medya)';
}

export function createPipeline(ctx: PipelineContext) {
  const { services, log } = ctx;

  /** One step of a road: awaited; a failure is logged under `tag` and gives undefined, and the road goes on. */
  async function step<T>(tag: string, run: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      log.error(tag, errorText(error));
      return undefined;
    }
  }

  async function runAutomations(type: string, data: unknown, sessionId: string, errorLabel: string) {
    const engine = services.automationEngine;
    if (engine) await step(errorLabel, () => engine.executeFromTrigger(type, data, sessionId));
  }

  async function onMessage(sessionId: string, message: MessageData): Promise<void> {
    // Steps up to the notification run before the first wait, so they follow the order of arrival.
    log.info('[MESSAGE] Received from ' + message.from);
    const contact = message.contact ?? null;
    try {
      services.database.logMessage(
        sessionId,
        message.from,
        message.id,
        'in',
        firstUnits(message.body ?? '', 200),
        contact ? { name: contact.name, number: contact.number } : null,
      );
    } catch (error) {
      log.error('[MESSAGE] Could not log message:', errorText(error));
    }
    ctx.pushToPage('onMessage', { sessionId, message });
    if (!ctx.isWindowFocused()) {
      // Shown and not waited for; a notifier that fails, even at once, must not cost the rest of the road.
      try {
        ctx.notifier
          .notify(notificationTitle(message), notificationBody(message), () => ctx.showWindow())
          .catch((error) => log.error('[NOTIFY] Failed to show notification:', errorText(error)));
      } catch (error) {
        log.error('[NOTIFY] Failed to show notification:', errorText(error));
      }
    }

    await step('[WEBHOOK] Error:', () => services.webhookService.trigger('message:received', { sessionId, message }));

    await runAutomations('message', message, sessionId, '[AUTOMATION] Error:');

    const flowResponse = await step('[FLOW] Error:', () => services.flowEngine.processMessage(sessionId, message));
    log.info('[FLOW] Response:', flowResponse ? 'triggered' : 'no match');

    if (flowResponse) {
      await step('[FLOW] Error:', async () => {
        if (flowResponse.type === 'poll' && flowResponse.pollQuestion) {
          await services.whatsappManager.sendPoll(sessionId, message.from, flowResponse.pollQuestion, flowResponse.pollOptions ?? []);
        } else {
          await services.whatsappManager.sendMessage(sessionId, message.from, flowResponse.text ?? '', flowResponse.mediaPath ?? null);
        }
        log.info('[FLOW] Triggered flow response (type: ' + flowResponse.type + ')');
      });
    }

    const session = await step('[AI] Error:', () => services.database.getSession(sessionId));
    log.info('[AI] Session aiEnabled: ' + session?.aiEnabled + ', flowResponse: ' + Boolean(flowResponse));
    if (!session?.aiEnabled || flowResponse) return;

    log.info('[AI] Generating response with model: ' + services.aiService.currentModel);
    const reply = await step('[AI] Error:', () => services.aiService.generateResponse(sessionId, message));
    if (!reply) {
      log.info('[AI] No response generated');
      return;
    }
    log.info('[AI] Response generated, sending...');
    await step('[AI] Error:', () => services.whatsappManager.sendMessage(sessionId, message.from, reply, null));
  }

  function onReady(sessionId: string): void {
    log.info('[PIPELINE] ready handler called for:', sessionId);
    try {
      const status = services.whatsappManager.getSessionStatus(sessionId);
      if (status?.phoneNumber) services.database.updateSession(sessionId, { phoneNumber: status.phoneNumber });
    } catch (error) {
      log.error('[PIPELINE] Could not store phone number:', errorText(error));
    }
    if (ctx.hasWindow()) {
      log.info('[PIPELINE] Pushing ready to the page for:', sessionId);
      ctx.pushToPage('onReady', { sessionId });
    } else {
      log.warn('[PIPELINE] No window open: ready not pushed');
    }
    services.webhookService
      .trigger('session:ready', { sessionId })
      .catch((error) => log.error('[WEBHOOK] Error:', errorText(error)));
  }

  async function onReaction(sessionId: string, reaction: ReactionData): Promise<void> {
    ctx.pushToPage('onReaction', { sessionId, reaction });
    await runAutomations('reaction', reaction, sessionId, '[AUTOMATION] Reaction error:');
    const response = await step('[FLOW] Reaction flow response error:', () => services.flowEngine.processReaction(sessionId, reaction));
    if (!response) return;
    await step('[FLOW] Reaction flow response error:', async () => {
      await services.whatsappManager.sendMessage(sessionId, reaction.senderId, response.text ?? '', response.mediaPath ?? null);
      log.info('[FLOW] Reaction flow triggered');
    });
  }

  async function onOrder(sessionId: string, orderData: OrderData): Promise<void> {
    let order: OrderRecord;
    try {
      order = services.database.createOrder({ ...orderData, sessionId });
    } catch (error) {
      // Without a stored record there is nothing to push or hand on.
      log.error('[ORDER] Could not store order:', errorText(error));
      return;
    }
    ctx.pushToPage('onOrder', { sessionId, order });
    await step('[WEBHOOK] Error:', () => services.webhookService.trigger('order:received', { sessionId, order }));
    await runAutomations('order', order, sessionId, '[AUTOMATION] Order error:');
    log.info('[ORDER] Received: ' + order?.id);
  }

  const handledListeners = new Set<(event: HandledEvent) => void>();
  function announce(event: HandledEvent): void {
    for (const listener of handledListeners) {
      try {
        listener(event);
      } catch (error) {
        log.error('[PIPELINE] Handled listener failed:', errorText(error));
      }
    }
  }

  // The manager does not wait for its listeners: a rejection here must be caught, never left unhandled.
  // Once a road has run to its end, failed or not, it is announced.
  const guard =
    <A extends unknown[]>(tag: string, handler: (...args: A) => Promise<void> | void, handled: (...args: A) => HandledEvent) =>
    (...args: A): void => {
      const done = () => announce(handled(...args));
      try {
        const result = handler(...args);
        if (result) result.catch((error) => log.error(tag, errorText(error))).finally(done);
        else done();
      } catch (error) {
        log.error(tag, errorText(error));
        done();
      }
    };

  return {
    onMessage,
    onReady,
    onReaction,
    onOrder,
    listeners: {
      message: guard('[MESSAGE] Error:', onMessage, (sessionId, message) => ({ road: 'message', sessionId, message })),
      ready: guard('[PIPELINE] Error:', onReady, (sessionId) => ({ road: 'ready', sessionId })),
      reaction: guard('[FLOW] Reaction error:', onReaction, (sessionId, reaction) => ({ road: 'reaction', sessionId, reaction })),
      order: guard('[ORDER] Error:', onOrder, (sessionId, order) => ({ road: 'order', sessionId, order })),
    },
    /** Hears each event whose road has ended (every step done or failed); answers the way to stop hearing. */
    onHandled(listener: (event: HandledEvent) => void): () => void {
      handledListeners.add(listener);
      return () => void handledListeners.delete(listener);
    },
  };
}

/** An incoming event whose road through the pipeline has ended. */
export type HandledEvent =
  | { road: 'message'; sessionId: string; message: MessageData }
  | { road: 'ready'; sessionId: string }
  | { road: 'reaction'; sessionId: string; reaction: ReactionData }
  | { road: 'order'; sessionId: string; order: OrderData };

export type Pipeline = ReturnType<typeof createPipeline>;
