// The camera and photo-library service: pictures as base64 JPEG text without prefix.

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

interface CapacitorCamera {
  getPhoto(options: Record<string, unknown>): Promise<{ base64String?: string }>;
}

/** The platform's camera plug-in when present; otherwise a refusing camera (desktops use file choosers). */
export function platformCamera(host: unknown = globalThis): Camera {
  const plugin = (host as { Capacitor?: { Plugins?: { Camera?: CapacitorCamera } } }).Capacitor?.Plugins?.Camera;
  return {
    async getPicture(options) {
      if (!plugin) throw new Error('No camera');
      const photo = await plugin.getPhoto({
        quality: options.quality,
        allowEditing: options.allowEdit,
        resultType: 'base64',
        source: options.source === 'camera' ? 'CAMERA' : 'PHOTOS',
        width: options.targetWidth,
        height: options.targetHeight,
      });
      if (!photo.base64String) throw new Error('No picture');
      return photo.base64String;
    },
  };
}
