/**
 * The camera in a browser: `getUserMedia` shows the back camera over the page, each frame is read
 * into a canvas a few times a second and decoded with jsQR (loaded when first needed), and the
 * first code found closes it. A device build would put the native scanner plugin here instead.
 */
import type { CameraService } from './types';

/** Pause between two looks at the picture. */
const SCAN_EVERY_MS = 150;
/** The picture is read at most this wide, which is plenty for a code that fills the frame. */
const READ_WIDTH_MAX = 640;

export class BrowserCameraService implements CameraService {
  async scanQr(options: { title: string; cancelText: string }): Promise<string | null> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    const { default: jsQR } = await import('jsqr');
    const overlay = document.createElement('div');
    overlay.className = 'q-scan';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', options.title);
    overlay.dataset.testid = 'qr-scanner';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;';
    const title = document.createElement('div');
    title.textContent = options.title;
    title.style.cssText = 'color:#fff;font-size:16px;margin-bottom:12px;';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'width:100%;max-height:70%;object-fit:cover;';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = options.cancelText;
    cancel.dataset.testid = 'qr-scanner-cancel';
    cancel.style.cssText = 'margin-top:18px;padding:8px 28px;border:1px solid #fff;border-radius:18px;background:transparent;color:#fff;font-size:15px;';
    overlay.append(title, video, cancel);
    document.body.appendChild(overlay);
    video.srcObject = stream;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    return new Promise<string | null>((resolve) => {
      const finish = (text: string | null) => {
        if (timer !== undefined) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        overlay.remove();
        resolve(text);
      };
      cancel.addEventListener('click', () => finish(null));
      const look = () => {
        if (context && video.videoWidth > 0) {
          const scale = Math.min(1, READ_WIDTH_MAX / video.videoWidth);
          canvas.width = Math.round(video.videoWidth * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const image = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
          if (code && code.data) return finish(code.data);
        }
        timer = setTimeout(look, SCAN_EVERY_MS);
      };
      void video.play().then(look, () => look());
    });
  }
}
