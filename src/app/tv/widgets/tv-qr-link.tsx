// A link on the TV is never opened there: it is shown as a QR code for the phone's camera, with
// the address written beside it.
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { kprint } from '../../platform/log-file-service';
import { showDialog } from '../../toolkit/dialogs';
import { TV_DIALOG_BARRIER, TV_DIALOG_INSET, type TvDialogContext, tvContextMounted } from './tv-dialogs';
import { TvButton, TvButtonKind } from './tv-focusable';
import { tvKeepWords } from './tv-keep-words';
import styles from './tv-qr-link.module.css';

export const TV_QR_DEFAULT_TITLE = '휴대폰으로 열어 주세요';
export const TV_QR_MAX_WIDTH = 560;

// The white square's own margin is the code's quiet zone.

/** The link as text: an address object's href, a text as it is. */
const linkText = (url: URL | string) => (typeof url === 'string' ? url : url.href);

type QrImage = { readonly link: string; readonly src: string | null };

/**
 * The QR code of `link` as an SVG image address; undefined while it is drawn, null (logged) when
 * the link does not fit in a code.
 */
export function useQrImage(link: string): string | null | undefined {
  const [image, setImage] = useState<QrImage | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toString(link, { type: 'svg', margin: 0 }).then(
      (svg) => {
        if (live) setImage({ link, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
      },
      (e: unknown) => {
        if (!live) return;
        kprint(
          `QR 코드를 만들지 못해 주소만 보여 줌 (${link.length}자): ${e instanceof Error ? e.message : String(e)}`,
        );
        setImage({ link, src: null });
      },
    );
    return () => {
      live = false;
    };
  }, [link]);
  return image?.link === link ? image.src : undefined;
}

export interface TvQrLinkDialogProps {
  readonly url: URL | string;
  readonly title: string;
  readonly onClose: () => void;
}

export function TvQrLinkDialog({ url, title, onClose }: TvQrLinkDialogProps) {
  const link = linkText(url);
  const src = useQrImage(link);
  return (
    <div className={styles.card} style={{ maxWidth: TV_QR_MAX_WIDTH }} data-testid="tvQrLink">
      {src !== null && (
        <div className={styles.square} role="img" aria-label="링크 QR 코드" data-testid="tvQrLinkCode">
          {src !== undefined && <img className={styles.code} src={src} alt="" draggable={false} />}
        </div>
      )}
      <div className={styles.column}>
        <h2 className={styles.title}>{tvKeepWords(title)}</h2>
        <p className={styles.hint}>{tvKeepWords('휴대폰 카메라로 QR 을 찍으면 이 주소가 열립니다.')}</p>
        <p className={styles.link} data-testid="tvQrLinkText">
          {link}
        </p>
        <div className={styles.actions}>
          <TvButton
            label="닫기"
            kind={TvButtonKind.secondary}
            autofocus
            onPressed={onClose}
            testId="tvQrLinkClose"
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Shows `link` as a QR code and completes when the dialog has closed. It waits one turn first, so
 * that a caller inside a key handler finishes; when the caller is gone by then, nothing is shown.
 */
export async function showTvQrLink(
  context: TvDialogContext,
  link: URL | string,
  { title = TV_QR_DEFAULT_TITLE }: { title?: string } = {},
): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  if (!tvContextMounted(context)) return;
  await showDialog<void>(
    context,
    (route) => <TvQrLinkDialog url={link} title={title} onClose={() => route.close()} />,
    {
      barrierColor: TV_DIALOG_BARRIER,
      label: title,
      inset: TV_DIALOG_INSET,
    },
  );
}
