import { Text } from "react-native";

type PageProps = { route: { name: string } };

export function AgreementScreen({ route }: PageProps) {
  return <Text>{route.name}</Text>;
}

export function TermsScreen({ route }: PageProps) {
  return <Text>{route.name}</Text>;
}
