// Chat screen: opening, drawing, history paging, read reports and receipts, link opening.
export const appChat = {};
