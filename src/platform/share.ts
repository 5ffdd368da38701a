import { Platform } from "react-native";
import Share from "react-native-share";

/** What the share sheet is handed: the card picture as a data URI and its texts. */
export type ShareContent = { title: string; message: string; url: string; subject: string };

const fileName = "velmora";

/**
 * Opens the share sheet; a dismissed sheet resolves too (with the platform's outcome).
 * The library writes the data URI to a file first. On Android only the app's own cache is served
 * by its FileProvider (the default external cache is not, and the share fails), and it adds the
 * extension itself; on iOS the name is taken as given, and without one the sheet gets bare data.
 */
export async function shareImage(content: ShareContent): Promise<unknown> {
  return Share.open({
    ...content,
    type: "image/png",
    filename: Platform.OS === "ios" ? `${fileName}.png` : fileName,
    useInternalStorage: true,
    failOnCancel: false,
  });
}
