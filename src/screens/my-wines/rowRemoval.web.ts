/** A mouse has no long press to speak of: each row carries its own remove button. */
export const removeButtonOnRow = true;
