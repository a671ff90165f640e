/**
 * The harness page's world: the browser start-up with the settings served beside the page, as
 * the app does it (settings, configuration, browser services, one core). It is built at the first
 * case that asks for it, once per page: every case and screen of a page shares its database
 * connection, sessions and repositories, as the screens of one run of the app do. Cases that test
 * one adapter alone never ask for it and build only that adapter.
 */
import { startBrowser } from '@/app/start-browser';
import { AppConfig } from '@/config/app-config';
import { fetchSettings } from '@/config/settings';
import { createCore, type Core } from '@/core/core';

let pageWorld: Promise<Core> | undefined;

/** The page's one core; a failed start-up (settings that do not load) fails every later call too. */
export function pageCore(): Promise<Core> {
  pageWorld ??= fetchSettings().then((settings) =>
    createCore(startBrowser(new AppConfig(settings))),
  );
  return pageWorld;
}
