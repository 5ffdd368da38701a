import type { NativeStackScreenProps } from "@react-navigation/native-stack";

import type { PickerAnswer } from "@/platform/types";
import type { PhotoResult } from "@/services/types";

import type { Cursor } from "@/state/tree";

export type RootStackParamList = {
  Menu: undefined;
  Hello: undefined;
  Photo: { source: { uri: string }; response: PickerAnswer };
  /** `from`: the card was re-opened from "Мои вина", without its portrait, and goes back there. */
  Wine: { data: PhotoResult; updateId: number; from?: "MyWines" };
  About: undefined;
  Promotion: undefined;
  PromotionRules: undefined;
  Agreement: undefined;
  Terms: undefined;
  MyWines: undefined;
};

export type AuthStackParamList = {
  SocialLogin: undefined;
  Agreement: undefined;
  Terms: undefined;
  SignIn: undefined;
  Registration: undefined;
  RestorePassword: undefined;
};

export type AuthRoute = keyof AuthStackParamList;

/** The routes of a param list that open without parameters. */
export type PlainRoute<ParamList> = {
  [Name in keyof ParamList]: undefined extends ParamList[Name] ? Name : never;
}[keyof ParamList] &
  string;

/**
 * A navigation handle cut down to opening routes that take no parameters: what the account frame,
 * the consent links and the menu need, and what a test fakes with `{ navigate: jest.fn() }`.
 */
export type RouteOpener<Route extends string> = { navigate(route: Route): void };

/**
 * What `Main` hands every route of the root stack. `logout` with `forgetUser` also forgets what
 * the phone keeps for that user alone (an account's deletion).
 */
export type ScreenProps = { tree: Cursor; logout: (options?: { forgetUser?: boolean }) => Promise<void> };

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
> &
  ScreenProps;

export type AuthScreenProps<Name extends keyof AuthStackParamList> = NativeStackScreenProps<
  AuthStackParamList,
  Name
> & { tree: Cursor };

export type RootNavigation<Name extends keyof RootStackParamList> = RootScreenProps<Name>["navigation"];
