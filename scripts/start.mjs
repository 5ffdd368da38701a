// Starts the reference backend and Expo's development server together; Ctrl-C stops both.
// Picture addresses in the backend's answers must be reachable from a phone on the same
// network, so unless PUBLIC_URL is set they name this machine's LAN address.
import { networkInterfaces } from "node:os";

import { concurrently } from "concurrently";

function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === "IPv4" && !address.internal) return address.address;
    }
  }
  return "localhost";
}

const port = process.env.PORT ?? "8080";
const publicUrl = process.env.PUBLIC_URL ?? `http://${lanAddress()}:${port}`;

const { result } = concurrently(
  [
    { command: "npm run server", name: "server", env: { PORT: port, PUBLIC_URL: publicUrl } },
    { command: "npx expo start", name: "app" },
  ],
  {
    killOthersOn: ["failure", "success"],
    handleInput: true,
    defaultInputTarget: "app",
    prefixColors: ["blue", "green"],
  },
);

result.catch(() => {
  process.exitCode = 1;
});
