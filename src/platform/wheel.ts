import type { RefObject } from "react";
import type { ScrollView } from "react-native";

/** Phones scroll a row by touch; only a desktop's mouse wheel needs turning sideways. */
export function useSidewaysWheel(_row: RefObject<ScrollView | null>, _present: boolean): void {}
