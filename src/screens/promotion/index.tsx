import { Text } from "react-native";

import type { RootScreenProps } from "@/app/navigation";

export function PromotionScreen({ route }: RootScreenProps<"Promotion">) {
  return <Text>{route.name}</Text>;
}
