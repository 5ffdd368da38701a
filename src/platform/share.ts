import Share from "react-native-share";

/** What the share sheet is handed: the card picture as a data URI and its texts. */
export type ShareContent = { title: string; message: string; url: string; subject: string };

/** Opens the share sheet; a dismissed sheet resolves too (with the platform's outcome). */
export async function shareImage(content: ShareContent): Promise<unknown> {
  return Share.open({ ...content, type: "image/png", failOnCancel: false });
}
