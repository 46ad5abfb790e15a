import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.example.orbalo",
  appName: "Orbalo",
  webDir: "dist",
};

export default config;
