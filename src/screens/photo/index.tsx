/*
 * Renders the name of its route as plain text, nothing more.
 */
import { Text } from "react-native";

import type { RootScreenProps } from "@/app/navigation";

export function PhotoWrapper({ route }: RootScreenProps<"Photo">) {
  return <Text>{route.name}</Text>;
}
