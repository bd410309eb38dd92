import type { ChatListPageState } from './chat_list_page_state';

export function ChatListPage(_props: { state: ChatListPageState }) {
  return <div />;
}
