// The device check: a phone or tablet (true) or a desktop (false), from the user-agent text.

export interface Device {
  isMobile(): boolean;
}

const MOBILE_MARKERS =
  /android|webos|iphone|ipad|ipod|blackberry|bb10|iemobile|opera mini|mobile|tablet|kindle|silk|playbook|windows phone|palm|symbian|nokia|samsung|sm-[a-z0-9]|gt-[a-z0-9]|lg-|htc|mot-|sonyericsson|huawei|xiaomi|redmi|oppo|vivo|oneplus|meizu|lenovo|zte|alcatel|fennec|maemo|minimo|netfront|up\.browser|wap/i;

export function isMobileUserAgent(userAgent: string): boolean {
  return MOBILE_MARKERS.test(userAgent);
}

export function browserDevice(nav: { userAgent?: string; vendor?: string } = globalThis.navigator ?? {}): Device {
  return { isMobile: () => isMobileUserAgent(nav.userAgent || nav.vendor || '') };
}
