/**
 * The tables that name meeting programs: process keys to platforms, the macOS bundle ids and the Linux
 * program names and sandbox ids to process keys, the browsers, the messaging platforms and the hosts of
 * the meeting services.
 */

/** Process key to platform name. */
export const APPS: Readonly<Record<string, string>> = {
  zoom: 'Zoom',
  'ms-teams': 'Microsoft Teams',
  teams: 'Microsoft Teams',
  ciscocollabhost: 'Webex',
  webex: 'Webex',
  atmgr: 'Webex',
  webexmta: 'Webex',
  slack: 'Slack',
  discord: 'Discord',
  whatsapp: 'WhatsApp',
  'whatsapp.root': 'WhatsApp',
  telegram: 'Telegram',
  signal: 'Signal',
  skype: 'Skype',
  lync: 'Skype for Business',
  'jitsi meet': 'Jitsi Meet',
  element: 'Element',
  gotomeeting: 'GoTo Meeting',
  g2mcomm: 'GoTo Meeting',
  ringcentral: 'RingCentral',
  messenger: 'Messenger',
  viber: 'Viber',
  wire: 'Wire',
  '3cxdesktopapp': '3CX',
  sipgate: 'sipgate',
  microsip: 'MicroSIP',
  zoiper: 'Zoiper',
  zoiper5: 'Zoiper',
  phonerlite: 'PhonerLite',
  linphone: 'Linphone',
  facetime: 'FaceTime',
};

/** macOS bundle id (lower case) to process key. */
export const MAC_APPS: Readonly<Record<string, string>> = {
  'us.zoom.xos': 'zoom',
  'com.microsoft.teams2': 'ms-teams',
  'com.microsoft.teams': 'teams',
  'cisco-systems.spark': 'webex',
  'com.cisco.webexmeetingsapp': 'webex',
  'com.webex.meetingmanager': 'webex',
  'com.tinyspeck.slackmacgap': 'slack',
  'com.hnc.discord': 'discord',
  'net.whatsapp.whatsapp': 'whatsapp',
  'desktop.whatsapp': 'whatsapp',
  'ru.keepcoder.telegram': 'telegram',
  'org.telegram.desktop': 'telegram',
  'org.whispersystems.signal-desktop': 'signal',
  'com.skype.skype': 'skype',
  'com.microsoft.skypeforbusiness': 'lync',
  'com.logmein.gotomeeting': 'gotomeeting',
  'com.logmein.goto': 'gotomeeting',
  'com.ringcentral.glip': 'ringcentral',
  'com.facebook.archon': 'messenger',
  'com.viber.osx': 'viber',
  'com.wearezeta.zclient.mac': 'wire',
  'im.riot.app': 'element',
  'org.jitsi.jitsi-meet': 'jitsi meet',
  'com.zoiper.zoiper5': 'zoiper5',
  'org.linphone.phone': 'linphone',
  'com.apple.facetime': 'facetime',
  'com.google.chrome': 'chrome',
  'com.microsoft.edgemac': 'msedge',
  'com.brave.browser': 'brave',
  'org.mozilla.firefox': 'firefox',
  'com.operasoftware.opera': 'opera',
  'com.vivaldi.vivaldi': 'vivaldi',
  'com.apple.safari': 'safari',
  'company.thebrowser.browser': 'arc',
};

/**
 * Linux names (lower case) to process key: what the sound server reports as a program's binary, and the
 * application ids of Flatpak and Snap packages. A program whose binary already is its key (`zoom`,
 * `slack`, `linphone`, `firefox`) needs no entry.
 */
export const LINUX_APPS: Readonly<Record<string, string>> = {
  // Zoom
  'us.zoom.zoom': 'zoom',
  'zoom-client': 'zoom',
  zoomwebview: 'zoom',
  // Teams clients
  'teams-for-linux': 'ms-teams',
  'com.github.ismaelmartinez.teams_for_linux': 'ms-teams',
  'com.microsoft.teams': 'teams',
  // Webex
  'com.cisco.webex': 'webex',
  // Slack
  'com.slack.slack': 'slack',
  // Discord
  'com.discordapp.discord': 'discord',
  discordptb: 'discord',
  discordcanary: 'discord',
  // Signal
  'signal-desktop': 'signal',
  'org.signal.signal': 'signal',
  // Telegram
  'telegram-desktop': 'telegram',
  'org.telegram.desktop': 'telegram',
  // Element
  'element-desktop': 'element',
  'im.riot.riot': 'element',
  // WhatsApp clients
  'whatsapp-for-linux': 'whatsapp',
  'com.github.eneshecan.whatsappforlinux': 'whatsapp',
  // Skype
  skypeforlinux: 'skype',
  'com.skype.client': 'skype',
  // Jitsi Meet
  'jitsi-meet': 'jitsi meet',
  'org.jitsi.jitsi-meet': 'jitsi meet',
  // Wire, Viber
  'wire-desktop': 'wire',
  'com.wire.wireapp': 'wire',
  'com.viber.viber': 'viber',
  // Softphones
  'org.linphone.desktop': 'linphone',
  'linphone-desktop': 'linphone',
  'com.zoiper.zoiper5': 'zoiper5',
  'com.zoiper.zoiper': 'zoiper',
  // Browsers
  'google-chrome': 'chrome',
  'google-chrome-stable': 'chrome',
  'google-chrome-beta': 'chrome',
  'com.google.chrome': 'chrome',
  'chromium-browser': 'chromium',
  'org.chromium.chromium': 'chromium',
  'microsoft-edge': 'msedge',
  'microsoft-edge-stable': 'msedge',
  'com.microsoft.edge': 'msedge',
  'brave-browser': 'brave',
  'com.brave.browser': 'brave',
  'firefox-esr': 'firefox',
  'firefox-bin': 'firefox',
  'org.mozilla.firefox': 'firefox',
  'com.opera.opera': 'opera',
  'vivaldi-bin': 'vivaldi',
  'vivaldi-stable': 'vivaldi',
  'com.vivaldi.vivaldi': 'vivaldi',
};

/** Platforms that count only while their process tree plays sound: they record voice messages too. */
export const MESSAGING: ReadonlySet<string> = new Set([
  'WhatsApp',
  'Telegram',
  'Signal',
  'Slack',
  'Discord',
  'Messenger',
  'Viber',
  'Wire',
  'Element',
]);

/** Process keys of browsers, recognised by the titles of their pages. Chromium counts like Chrome. */
export const BROWSERS: ReadonlySet<string> = new Set([
  'chrome',
  'chromium',
  'msedge',
  'brave',
  'firefox',
  'opera',
  'vivaldi',
  'safari',
  'arc',
]);

/** The host names of the meeting services, in links, history addresses and key rules. */
export interface MeetingHosts {
  meet: string;
  zoom: string;
  jitsi: string;
  whereby: string;
  webex: string;
}

export const MEETING_HOSTS: Readonly<MeetingHosts> = {
  meet: 'meet.google.com',
  zoom: 'zoom.us',
  jitsi: 'meet.jit.si',
  whereby: 'whereby.com',
  webex: 'webex.com',
};

/** The process key of a name a watch reports: macOS bundle ids and Linux names mapped, anything else unchanged. */
export function appKey(name: string): string {
  return entry(MAC_APPS, name) ?? entry(LINUX_APPS, name) ?? name;
}

/** A table's own entry for `key`; names such as `constructor` find nothing inherited. */
export function entry(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
