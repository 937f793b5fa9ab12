import type { ComponentType } from 'react';

/** An in-app page that shows one web address and lets its scripts run. */
export type WebView = ComponentType<{ readonly url: string; readonly title: string }>;
