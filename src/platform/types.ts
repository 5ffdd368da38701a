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
};
