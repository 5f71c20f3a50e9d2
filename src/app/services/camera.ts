// The camera and photo-library service: pictures as base64 JPEG text without prefix.
//
// It runs on the Capacitor camera plug-in: the phone's own camera and library
// screens in a phone build; in a browser the plug-in's web path, a file input
// that opens the phone's camera (source "camera") or its photo picker. The
// plug-in is loaded on the first picture, so screens without pictures do not
// carry it.

export interface CameraOptions {
  quality: number;
  allowEdit: boolean;
  source: 'camera' | 'library';
  targetWidth?: number;
  targetHeight?: number;
}

export interface Camera {
  /** Rejects when no picture was taken (also when the user cancels). */
  getPicture(options: CameraOptions): Promise<string>;
}

/** The options of the image slots' "ថតរូប Take Picture" and album buttons. */
export const SLOT_CAMERA_OPTIONS: Readonly<CameraOptions> = { quality: 50, allowEdit: true, source: 'camera' };
export const SLOT_LIBRARY_OPTIONS: Readonly<CameraOptions> = { quality: 50, allowEdit: true, source: 'library' };

/** What the plug-in is asked for: the Capacitor camera's `getPhoto` options. */
export interface PhotoRequest {
  quality: number;
  allowEditing: boolean;
  resultType: 'base64';
  source: 'CAMERA' | 'PHOTOS';
  width?: number;
  height?: number;
  /** In a browser: the file input (camera or picker), not a live-video element of its own. */
  webUseInput: true;
  correctOrientation: true;
}

export interface PhotoPlugin {
  getPhoto(request: PhotoRequest): Promise<{ base64String?: string }>;
}

export function photoRequestOf(options: CameraOptions): PhotoRequest {
  const request: PhotoRequest = {
    quality: options.quality,
    allowEditing: options.allowEdit,
    resultType: 'base64',
    source: options.source === 'camera' ? 'CAMERA' : 'PHOTOS',
    webUseInput: true,
    correctOrientation: true,
  };
  if (options.targetWidth !== undefined) request.width = options.targetWidth;
  if (options.targetHeight !== undefined) request.height = options.targetHeight;
  return request;
}

// The plug-in is a proxy that answers every property, `then` included: handed
// out of a promise as it is, it would be taken for a promise itself.
const loadCapacitorCamera = async (): Promise<PhotoPlugin> => {
  const { Camera } = await import('@capacitor/camera');
  return { getPhoto: (request) => Camera.getPhoto(request as unknown as Parameters<typeof Camera.getPhoto>[0]) };
};

/** The camera of this platform (the Capacitor plug-in, loaded when first used). */
export function platformCamera(load: () => Promise<PhotoPlugin> = loadCapacitorCamera): Camera {
  let plugin: Promise<PhotoPlugin> | null = null;
  return {
    async getPicture(options) {
      plugin ??= load().catch((error: unknown) => {
        plugin = null;
        throw error;
      });
      const photo = await (await plugin).getPhoto(photoRequestOf(options));
      if (!photo.base64String) throw new Error('No picture');
      return photo.base64String;
    },
  };
}
