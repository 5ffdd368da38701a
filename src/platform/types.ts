/** The picture picker's answer, in the shape the screens read. */
export type PickerAnswer = {
  didCancel?: boolean;
  error?: string;
  customButton?: string;
  uri?: string;
  width?: number;
  height?: number;
  /** True when width and height describe the picture as it is seen upright. */
  isVertical?: boolean;
  /**
   * The camera cannot be used: its permission was refused, or no camera app is there.
   * `canAskAgain` false means only the phone's settings can grant it now.
   */
  cameraUnavailable?: { canAskAgain: boolean; noCameraApp?: true };
  /** The file chosen is no photo (a PDF, a text, a video): a browser lets any file be picked. */
  notPhoto?: boolean;
};

/** `style` is iOS's: a cancel button goes where the platform puts it, a destructive one in red. */
export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: "default" | "cancel" | "destructive";
};
