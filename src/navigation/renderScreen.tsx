import type { ParamListBase } from "@react-navigation/native";
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import type { ComponentType } from "react";

/**
 * A stack's render callbacks: each route's screen gets the route's own props and what the stack
 * hands all its screens. The stack calls the callback as a function, so the screen keeps its
 * identity across renders; the route name given to `Stack.Screen` must be the one the screen's
 * props are typed for.
 */
export function screenRenderer<List extends ParamListBase, Shared extends object>() {
  return function renderScreen<Name extends keyof List>(
    Screen: ComponentType<NativeStackScreenProps<List, Name> & Shared>,
    shared: Shared,
  ) {
    return function renderRoute(props: NativeStackScreenProps<List, Name>) {
      return <Screen {...props} {...shared} />;
    };
  };
}
