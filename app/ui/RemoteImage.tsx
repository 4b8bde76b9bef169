// An image that loads from a URL by itself. When it cannot be loaded its area stays empty: no broken
// picture, no message.

import { useState } from "preact/hooks";

export interface RemoteImageProps {
  src: string;
  alt: string;
  class?: string;
}

export function RemoteImage({ src, alt, class: className }: RemoteImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === src;
  return (
    <span class={className ? `remote-image ${className}` : "remote-image"}>
      {failed ? null : <img src={src} alt={alt} onError={() => setFailedSrc(src)} />}
    </span>
  );
}
