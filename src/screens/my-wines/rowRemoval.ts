/** Phones remove a row by a long press on it; the web shows a button for it (`rowRemoval.web.ts`). */
export const removeButtonOnRow = false;
