// An image that loads from a URL by itself. When it cannot be loaded its area stays empty: no broken
// picture, no message.

import { useState } from "preact/hooks";

export interface RemoteImageProps {
  src: string;
  alt: string;
  class?: string;
  /** Whether the picture takes the keyboard focus (a picture that reacts to keys). */
  focusable?: boolean;
  /** The id of the text that says how to use the picture. */
  describedBy?: string;
  /** Inline style of the picture itself (how it is moved and zoomed). */
  imageStyle?: Record<string, string>;
}

export function RemoteImage({
  src,
  alt,
  class: className,
  focusable,
  describedBy,
  imageStyle,
}: RemoteImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === src;
  return (
    <span class={className ? `remote-image ${className}` : "remote-image"}>
      {failed ? null : (
        <img
          src={src}
          alt={alt}
          tabIndex={focusable ? 0 : undefined}
          aria-describedby={describedBy}
          style={imageStyle}
          draggable={false}
          onError={() => setFailedSrc(src)}
        />
      )}
    </span>
  );
}
