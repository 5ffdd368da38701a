import { BlurTargetView, BlurView } from "expo-blur";
import type { RefObject } from "react";
import type { StyleProp, View, ViewStyle } from "react-native";

export { BlurTargetView };

export type BlurProps = {
  /** The view to blur (a BlurTargetView); none draws only the light tint. */
  target: RefObject<View | null> | null;
  intensity: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A light blur over what lies below. Android blurs only a registered target view; iOS and the
 * web blur whatever is behind and ignore the target.
 */
export function Blur({ target, intensity, style, testID }: BlurProps) {
  return (
    <BlurView
      tint="light"
      intensity={intensity}
      blurTarget={target ?? undefined}
      blurMethod={target ? "dimezisBlurViewSdk31Plus" : "none"}
      style={style}
      testID={testID}
    />
  );
}
