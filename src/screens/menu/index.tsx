import { Text } from "react-native";

import type { RootScreenProps } from "@/app/navigation";

export function MenuWrapper({ route }: RootScreenProps<"Menu">) {
  return <Text>{route.name}</Text>;
}
