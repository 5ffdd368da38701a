import { Text } from "react-native";

import type { RootScreenProps } from "@/app/navigation";

export function HelloWrapper({ route }: RootScreenProps<"Hello">) {
  return <Text>{route.name}</Text>;
}
