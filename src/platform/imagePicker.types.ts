/** Where a picture comes from: the camera, or the photo library (a file chooser on the web). */
export type PictureSource = 'camera' | 'library';
