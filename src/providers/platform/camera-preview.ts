/**
 * The browser camera's video, behind the app's view: a fixed element under the app root, seen
 * through the app's content while the root view carries the `cameraView` mark.
 */
export class CameraPreview {
  private video?: HTMLVideoElement;
  private visible = false;

  constructor(private readonly document: Document) {}

  async attach(stream: MediaStream): Promise<void> {
    const video = this.video ?? this.create();
    video.srcObject = stream;
    await video.play();
  }

  detach(): void {
    if (!this.video) return;
    this.video.srcObject = null;
    this.video.remove();
    this.video = undefined;
  }

  show(): void {
    this.visible = true;
    if (this.video) this.video.style.display = 'block';
  }

  hide(): void {
    this.visible = false;
    if (this.video) this.video.style.display = 'none';
  }

  /** The frame on screen now, or undefined while the camera has none yet. */
  async grabFrame(): Promise<ImageBitmap | undefined> {
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      return undefined;
    }
    return createImageBitmap(video);
  }

  /** Calls back once the camera shows a new frame (or soon, where the browser cannot tell). */
  onNextFrame(callback: () => void): void {
    let called = false;
    const once = (): void => {
      if (called) return;
      called = true;
      callback();
    };
    this.video?.requestVideoFrameCallback?.(once);
    // Some browsers stop frame callbacks for a video that is not painted: poll as well.
    setTimeout(once, 100);
  }

  private create(): HTMLVideoElement {
    const video = this.document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    video.className = 'camera-preview';
    Object.assign(video.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      zIndex: '-1',
      display: this.visible ? 'block' : 'none',
    });
    this.document.body.prepend(video);
    this.video = video;
    return video;
  }
}
