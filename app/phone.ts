import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import { createCapacitorPlatform } from "../platform/capacitor";
import { buildSettings } from "../platform/settings";
import { boot } from "./boot";

// Wiring only, for the phone bundle: the Capacitor platform with the real plugins, then the app.

const plugins = { platform: Capacitor.getPlatform(), App, Network, Preferences, Dialog, SplashScreen, StatusBar };
boot(window, createCapacitorPlatform(window, buildSettings(window.location.origin), plugins));
