import type { ComponentProps } from "react";
import { View } from "react-native";
import type { ViewStyle } from "react-native";

import type { BlurProps } from "./blur";

/** The page has no target to register: CSS blurs whatever is drawn behind the view. */
export function BlurTargetView(props: ComponentProps<typeof View>) {
  return <View {...props} />;
}

export function Blur({ strength, style, testID }: BlurProps) {
  const filter = `blur(${strength}px)`;
  const blur = { backdropFilter: filter, WebkitBackdropFilter: filter } as ViewStyle;
  return <View style={[{ backgroundColor: "rgba(255,255,255,0.1)" }, style, blur]} testID={testID} />;
}
