// What tapping a system notice does, chosen by the service worker from the notice's data: a notice
// about a listing opens that listing's detail, a chat message its conversation, any other the "消息" tab. An open app is told by a
// message; with none open, a new window starts at an address that opens the same.

/** What a system notice keeps of the notice it shows. */
export interface NoticeClickData {
  messageId?: string;
  listing?: string;
  conversation?: string;
}

/** The message an open app gets, and the address a new window opens at. */
export interface NoticeClick {
  message: { type: 'openMessages' } | { type: 'openListing'; listing: string } | { type: 'openConversation'; conversation: string };
  address: string;
}

/** The choice for a notice with `data`, for the app whose shell is at `shell`. */
export function noticeClick(data: NoticeClickData | null | undefined, shell: string): NoticeClick {
  const listing = typeof data?.listing === 'string' && data.listing !== '' ? data.listing : null;
  const conversation = typeof data?.conversation === 'string' && data.conversation !== '' ? data.conversation : null;
  if (conversation !== null) {
    return { message: { type: 'openConversation', conversation }, address: `${shell}#chat=${encodeURIComponent(conversation)}` };
  }
  if (listing === null) return { message: { type: 'openMessages' }, address: `${shell}#message` };
  // The shell opens the detail of the listing its address names, as for a shared link.
  return { message: { type: 'openListing', listing }, address: `${shell}&listing=${encodeURIComponent(listing)}` };
}
