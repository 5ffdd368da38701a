// expo-apple-authentication's native side (AppleAuthenticationModule.swift), under the library's
// own JS. Only iOS has the module; elsewhere the library's stand-in answers isAvailableAsync with
// false. Apple gives the name and e-mail on the first authorization of an Apple ID for the app
// only; later ones carry nulls. `apple.next` makes the next sheet end as the user closing it, or
// as a failed authorization, with the module's codes.
import { createElement } from "react";
import { Platform, Pressable } from "react-native";

type Account = { user: string; givenName: string | null; familyName: string | null; email: string | null };

export const apple: {
  account: Account;
  /** Apple IDs that already authorized the app once. */
  authorized: Set<string>;
  next: "cancel" | "fail" | null;
  requests: Record<string, unknown>[];
  /** False for an iOS build without the native module (the library's stand-in answers then). */
  linked: boolean;
  /** Apple IDs the user stopped using with the app (Settings, Apple ID, Sign in with Apple). */
  revoked: Set<string>;
  /** The system withdraws an Apple ID while the app runs: the module's event, to its listeners. */
  revoke(user: string): void;
} = {
  linked: true,
  revoked: new Set(),
  revoke(user) {
    apple.revoked.add(user);
    for (const listener of listeners.get(revokedEvent) ?? []) listener({});
  },
  account: {
    user: "001234.abcdef.1234",
    givenName: "Анна",
    familyName: "Смирнова",
    email: "anna@privaterelay.appleid.com",
  },
  authorized: new Set(),
  next: null,
  requests: [],
};

// The module declares one event (AppleAuthenticationModule.swift); its listeners get an empty record.
const revokedEvent = "Expo.appleIdCredentialRevoked";
const listeners = new Map<string, Set<(event: object) => void>>();

function addListener(event: string, listener: (event: object) => void) {
  if (event !== revokedEvent) throw new Error(`Unsupported event: ${event}`);
  const set = listeners.get(event) ?? new Set();
  listeners.set(event, set);
  set.add(listener);
  return { remove: () => set.delete(listener) };
}

// ASAuthorizationAppleIDProvider's states as the module numbers them: REVOKED 0, AUTHORIZED 1,
// NOT_FOUND 2. An Apple ID that never authorized the app is not found.
async function getCredentialStateAsync(user: string): Promise<number> {
  if (typeof user !== "string") throw new TypeError("Argument 'userId' must be a string");
  if (apple.revoked.has(user)) return 0;
  return apple.authorized.has(user) ? 1 : 2;
}

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

const nameParts = ["namePrefix", "givenName", "middleName", "familyName", "nameSuffix", "nickname"] as const;
type FullName = Record<(typeof nameParts)[number], string | null>;

async function requestAsync(options: {
  requestedScopes?: number[];
  requestedOperation: number;
  state?: string;
}) {
  apple.requests.push(options);
  const scopes = options.requestedScopes ?? [];
  const invalid = scopes.find((scope) => scope !== 0 && scope !== 1);
  if (invalid !== undefined)
    throw coded("ERR_INVALID_SCOPE", `Invalid Apple authentication scope: ${invalid}`);
  const next = apple.next;
  apple.next = null;
  if (next === "cancel") throw coded("ERR_REQUEST_CANCELED", "The user canceled the authorization attempt");
  if (next === "fail") throw coded("ERR_REQUEST_FAILED", "The authorization attempt failed");
  const { account } = apple;
  const first = !apple.authorized.has(account.user) || apple.revoked.has(account.user);
  apple.revoked.delete(account.user);
  apple.authorized.add(account.user);
  const fullName: FullName = Object.fromEntries(nameParts.map((part) => [part, null])) as FullName;
  if (first && scopes.includes(0))
    Object.assign(fullName, { givenName: account.givenName, familyName: account.familyName });
  return {
    fullName,
    email: first && scopes.includes(1) ? account.email : null,
    user: account.user,
    realUserStatus: 1,
    state: options.state ?? null,
    authorizationCode: "c0de",
    identityToken: "eyJ.id.token",
  };
}

function formatFullName(fullName: FullName): string {
  return [
    fullName.namePrefix,
    fullName.givenName,
    fullName.middleName,
    fullName.familyName,
    fullName.nameSuffix,
  ]
    .filter(Boolean)
    .join(" ");
}

const onIos = () => Platform.OS === "ios" && apple.linked;

export const nativeModule = {
  isAvailableAsync: async () => onIos(),
  get requestAsync() {
    return onIos() ? requestAsync : undefined;
  },
  get formatFullName() {
    return onIos() ? formatFullName : undefined;
  },
  get getCredentialStateAsync() {
    return onIos() ? getCredentialStateAsync : undefined;
  },
  addListener,
  removeListeners() {},
};

/** The native button: a press reaches `onButtonPress`; it exists on iOS only. */
export function NativeButton(props: {
  onButtonPress?: () => void;
  style?: unknown;
  buttonStyle?: number;
  buttonType?: number;
  cornerRadius?: number;
}) {
  if (!onIos()) return null;
  return createElement(Pressable, {
    accessibilityRole: "button",
    accessibilityLabel: "Sign in with Apple",
    testID: "apple-sign-in",
    onPress: props.onButtonPress,
    style: props.style as never,
  });
}
