// The device check: a phone or tablet (true) or a desktop (false), from the user-agent text.

export interface Device {
  isMobile(): boolean;
}

const MOBILE_MARKERS =
  /android|webos|iphone|ipad|ipod|blackberry|bb10|iemobile|opera mini|mobile|tablet|kindle|silk|playbook|windows phone|palm|symbian|nokia|samsung|sm-[a-z0-9]|gt-[a-z0-9]|lg-|htc|mot-|sonyericsson|huawei|xiaomi|redmi|oppo|vivo|oneplus|meizu|lenovo|zte|alcatel|fennec|maemo|minimo|netfront|up\.browser|wap/i;

export function isMobileUserAgent(userAgent: string): boolean {
  return MOBILE_MARKERS.test(userAgent);
}

export interface DeviceFacts {
  userAgent?: string;
  vendor?: string;
  maxTouchPoints?: number;
}

/**
 * The user-agent text decides, or the vendor text when that is empty. An iPad
 * asks for desktop pages by default and says "Macintosh"; a Mac has no touch
 * screen, so a "Macintosh" with several touch points is taken for the tablet it is.
 */
export function isMobileDevice(facts: DeviceFacts): boolean {
  const text = facts.userAgent || facts.vendor || '';
  if (isMobileUserAgent(text)) return true;
  return /macintosh/i.test(text) && (facts.maxTouchPoints ?? 0) > 1;
}

export function browserDevice(nav: DeviceFacts = globalThis.navigator ?? {}): Device {
  return { isMobile: () => isMobileDevice(nav) };
}
