import { Text } from "react-native";

import type { RootScreenProps } from "@/app/navigation";

export function AboutScreen({ route }: RootScreenProps<"About">) {
  return <Text>{route.name}</Text>;
}
