import { useEffect } from "react";
import { AppFrame } from "./ui/app_frame";
import { type AppServices, ServicesContext } from "./ui/app_services";
import { schemeFromSeed, schemeStyle, seedColor } from "./ui/theme";

const scheme = schemeStyle(schemeFromSeed(seedColor));

/** The root frame: theme from one seed colour, en-US, and the navigator whose first page is the splash. */
export function MyApp({ services }: { services: AppServices }) {
  useEffect(() => {
    if (services.navigator.routes.length === 0) services.screens.setRoot({ name: "splash" });
  }, [services]);
  return (
    <ServicesContext.Provider value={services}>
      <div className="app-root" lang="en-US" style={scheme}>
        <AppFrame />
      </div>
    </ServicesContext.Provider>
  );
}
