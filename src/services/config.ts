/** The backend's base address, fixed when the app is built; a service's address is `url` + its path. */
export const url: string = process.env.EXPO_PUBLIC_API_URL || "http://localhost:8080";
