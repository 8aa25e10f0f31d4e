// The account list shows the store as read at start, so every change ends with this.
export const RESTART_TEXT = 'Restart this app to see the changes';
