import { makeRedirectUri } from "expo-auth-session";

import { createVkLogin } from "./vkAuth";

// The system browser comes back to the app through its own scheme.
const vk = createVkLogin(() => makeRedirectUri({ scheme: "velmora", path: "vk" }));

/** Remembers the VK application; without a valid identifier every login fails with a message. */
export const initializeVk = vk.initialize;

/** Signs in to VK in the system browser; rejects with a message on refusal or cancellation. */
export const vkLogin = vk.login;
