import { Text } from "react-native";

import type { RootScreenProps } from "@/app/navigation";

export function WineWrapper({ route }: RootScreenProps<"Wine">) {
  return <Text>{route.name}</Text>;
}
