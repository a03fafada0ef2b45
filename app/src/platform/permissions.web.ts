// The browser asks about downloads itself.
export const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const NOTIFICATIONS_PERMISSION = 'android.permission.POST_NOTIFICATIONS';

export async function isPermissionGranted(_permission: string): Promise<boolean> {
  return true;
}

export async function requestPermission(_permission: string): Promise<boolean> {
  // Counts as granted without a prompt, whatever name is passed, so code that asks first carries
  // on as after a grant on Android.
  return true;
}
