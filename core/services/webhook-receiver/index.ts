// The incoming webhook receiver, served on the local tool server's port.
export { WebhookReceiver, MAX_WEBHOOK_REQUESTS, MAX_WEBHOOK_RUNS, webhookMatches, type AutomationRunner, type WebhookReceiverOptions, type WebhookTriggerData } from './receiver';
