// The client operations behind WhatsAppManager's facade.
export * from './context';
export * from './sending';
export * from './chats';
export * from './contacts';
export * from './groups';
export * from './media';
export * from './numbers';
export * from './names';
