// The brand pictures. The URLs are relative to the page, so they resolve both from the dev
// server and from the bundle inside the Android WebView.
import type { ReactElement } from 'react';
import styles from './brand_mark.module.css';

export const BRAND_MARK_URL = './assets/app_icon_new.svg';
export const BRAND_LOCKUP_URL = './assets/app_icon_container_new.svg';

export interface BrandPictureProps {
  /** Width and height, in CSS pixels. */
  readonly size: number;
  /** The picture's accessible name; without one it is decoration beside the word "Tolva". */
  readonly label?: string;
  readonly className?: string;
}

/** The mark alone. */
export function BrandMark({ size, label, className }: BrandPictureProps): ReactElement {
  return <_BrandPicture src={BRAND_MARK_URL} size={size} label={label} className={className} />;
}

/** The mark in its container. */
export function BrandLockup({ size, label, className }: BrandPictureProps): ReactElement {
  return <_BrandPicture src={BRAND_LOCKUP_URL} size={size} label={label} className={className} />;
}

function _BrandPicture({ src, size, label, className }: BrandPictureProps & { src: string }): ReactElement {
  return (
    <img
      className={[styles.picture, className].filter(Boolean).join(' ')}
      src={src}
      width={size}
      height={size}
      alt={label ?? ''}
      draggable={false}
      decoding="async"
    />
  );
}
