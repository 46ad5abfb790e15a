// The service worker: a copy of the built app and its assets, kept in the browser, so that a
// returning player's start-up comes from the device and the first thing that needs the network
// is the version check. Built on its own by tools/build/service_worker.ts, which writes in the
// list of files with their revisions.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const __OFFLINE_FILES__: { url: string; revision: string | null }[];

precacheAndRoute(__OFFLINE_FILES__);
// Copies made by an older Workbox are left behind by a newer one unless removed.
cleanupOutdatedCaches();
// Every page of the app is the one page; the game protocol always goes to the server.
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [/^\/restAPI\//] }));

// No skipWaiting: a new version installs beside the old one and takes over once no page of the
// old one is open, at the next start, so a running game never mixes files of two versions.
