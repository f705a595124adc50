// What the chats screen hands the composer: the open chat, its entries and the bars' shared state.
import type { Api } from '../../bridge/api';
import type { ChatSummary, NoticeType } from '../state/types';
import type { Entry, ReplyTarget } from './entries';

export interface ComposerProps {
  api: Api | null;
  sessionId: string | null;
  chat: ChatSummary;
  messages: readonly Entry[];
  append: (entry: Entry) => void;
  remove: (id: Entry['id']) => void;
  replyTarget: ReplyTarget | null;
  setReplyTarget: (target: ReplyTarget | null) => void;
  smartReplies: string[];
  setSmartReplies: (replies: string[]) => void;
  notify: (type: NoticeType, text: string) => void;
}
