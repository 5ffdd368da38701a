import { BlurTargetView, BlurView } from "expo-blur";
import type { RefObject } from "react";
import type { StyleProp, ViewInstance, ViewStyle } from "react-native";

export { BlurTargetView };

export type BlurProps = {
  /** The view to blur (a BlurTargetView); none draws only the light tint. */
  target: RefObject<ViewInstance | null> | null;
  /** Blur radius in points. */
  strength: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// expo-blur's Android radius is intensity / reductionFactor; iOS reaches a comparable softness.
const reductionFactor = 4;

/**
 * A light blur over what lies below. Android blurs only a registered target view; iOS blurs
 * whatever is behind and ignores the target.
 */
export function Blur({ target, strength, style, testID }: BlurProps) {
  return (
    <BlurView
      tint="light"
      intensity={Math.min(100, strength * reductionFactor)}
      blurReductionFactor={reductionFactor}
      blurTarget={target ?? undefined}
      blurMethod={target ? "dimezisBlurViewSdk31Plus" : "none"}
      style={style}
      testID={testID}
    />
  );
}
