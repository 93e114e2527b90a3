/*
 * Renders a labelled card for one platform from the shared runtime config. Each render picks the
 * best source still available: picture, drawn code, then a line of text. A picture that fails to
 * load sets the hook's flag, and the render that follows moves on to the next source.
 */
import { QRCodeSVG } from 'qrcode.react';
import { useRuntimeConfig } from './RuntimeConfigProvider.js';
import { usePictureFailure } from './usePictureFailure.js';
import './resources.css';

/** One platform's phone-app download code: the configured picture, else a code drawn from the download address. */
export function AppDownloadQrCard({ platform }: Readonly<{ platform: string }>) {
  const { config, status } = useRuntimeConfig();
  // Any platform other than 'android' gets the iOS label and addresses.
  const isAndroid = platform === 'android';
  const label = isAndroid ? '安卓下载' : '苹果下载';
  const pictureUrl = isAndroid ? config.androidQrImageUrl : config.iosQrImageUrl;
  const downloadUrl = isAndroid ? config.androidDownloadUrl : config.iosDownloadUrl;
  const [pictureFailed, markFailed] = usePictureFailure(pictureUrl);

  let code;
  if (pictureUrl !== '' && !pictureFailed) {
    code = <img className="qr-card__picture" src={pictureUrl} alt={`${label}二维码`} referrerPolicy="no-referrer" onError={markFailed} />;
  } else if (downloadUrl !== '') {
    code = <QRCodeSVG className="qr-card__code" value={downloadUrl} size={156} marginSize={2} bgColor="#ffffff" fgColor="#171816" role="img" aria-label={`${label}二维码`} />;
  } else {
    // Reached only without a usable picture and without a download address. Loading is named
    // first, because the addresses may still arrive.
    const text = status === 'loading' ? '正在加载…' : pictureFailed ? '图片加载失败' : '暂未配置下载入口';
    code = <p className="qr-card__placeholder">{text}</p>;
  }

  return (
    <section className="qr-card" aria-label={label}>
      <h3 className="qr-card__title">{label}</h3>
      <div className="qr-card__frame">{code}</div>
      <p className="qr-card__hint">使用手机相机扫码下载</p>
    </section>
  );
}
