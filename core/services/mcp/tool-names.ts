// The names of the tool catalogue's 44 tools, in catalogue order; the catalogue and its argument types both use them.

export const TOOL_NAMES = [
  'list_sessions', 'get_active_session', 'get_session_status', 'switch_session',
  'list_chats', 'get_chat_detail', 'get_messages',
  'send_message', 'reply_to_message', 'react_to_message', 'send_location', 'send_poll', 'send_buttons', 'send_contact',
  'list_contacts', 'list_groups', 'get_group_detail', 'list_group_members',
  'add_to_group', 'remove_from_group', 'promote_admin', 'demote_admin',
  'update_group_subject', 'update_group_description', 'get_group_invite_link',
  'check_numbers', 'download_media', 'get_unread_summary', 'search_messages',
  'mark_chat_read', 'mark_chat_unread', 'archive_chat', 'pin_chat', 'mute_chat', 'unmute_chat',
  'delete_message', 'forward_message', 'star_message', 'block_contact',
  'get_profile_picture', 'export_chat', 'db_list_orders', 'db_list_automations', 'db_list_flows',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];
