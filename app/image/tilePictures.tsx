// The dashboard's tile pictures, loaded with the dashboard.

import { type PictureProps, Svg } from "./pictures.tsx";

/** Identification documents: an id card in front of a second one. */
export function ProfilePicture(props: PictureProps) {
  return (
    <Svg {...props}>
      <rect x="14" y="10" width="40" height="28" rx="4" fill="#cfe3f3" stroke="#1f5f8b" stroke-width="2.5" />
      <rect x="8" y="22" width="44" height="30" rx="4" fill="#fff" stroke="#1f5f8b" stroke-width="3" />
      <circle cx="21" cy="33" r="5" fill="#1f5f8b" />
      <path d="M13 46c1.5-5 14.5-5 16 0" fill="#1f5f8b" />
      <path d="M34 32h12M34 39h12M34 46h8" stroke="#e07a2e" stroke-width="3" />
    </Svg>
  );
}

/** A date: a calendar sheet with one day marked. */
export function ApplyLeavePicture(props: PictureProps) {
  return (
    <Svg {...props}>
      <rect x="10" y="14" width="44" height="40" rx="5" fill="#fff" stroke="#1f5f8b" stroke-width="3" />
      <path d="M10 24h44" stroke="#1f5f8b" stroke-width="3" />
      <rect x="10" y="14" width="44" height="10" rx="5" fill="#e07a2e" />
      <path d="M21 9v10M43 9v10" stroke="#1f5f8b" stroke-width="3.5" />
      <path d="M18 32h6M29 32h6M40 32h6M18 41h6M40 41h6" stroke="#9bb8cf" stroke-width="3" />
      <circle cx="32" cy="42" r="6" fill="#1f5f8b" />
    </Svg>
  );
}

/** A task list: a clipboard with ticked lines. */
export function TaskListPicture(props: PictureProps) {
  return (
    <Svg {...props}>
      <rect x="12" y="10" width="40" height="46" rx="5" fill="#fff" stroke="#1f5f8b" stroke-width="3" />
      <rect x="23" y="6" width="18" height="9" rx="3" fill="#e07a2e" />
      <path d="M19 25l3 3 5-6M19 37l3 3 5-6M19 49l3 3 5-6" stroke="#2e8b57" stroke-width="3" />
      <path d="M32 26h13M32 38h13M32 50h9" stroke="#1f5f8b" stroke-width="3" />
    </Svg>
  );
}

/** A résumé being handed in: a page held out by a hand. */
export function ServiceBookPicture(props: PictureProps) {
  return (
    <Svg {...props}>
      <rect x="18" y="6" width="32" height="40" rx="4" fill="#fff" stroke="#1f5f8b" stroke-width="3" />
      <circle cx="28" cy="17" r="4" fill="#1f5f8b" />
      <path d="M35 15h9M35 21h9M24 29h20M24 36h14" stroke="#9bb8cf" stroke-width="3" />
      <path
        d="M6 50h12l10-6c3-1.5 5 1.5 2.5 3.5L24 52h14l10-8c2.5-2 5.5 1 3.5 3.5L42 58H6z"
        fill="#f2c9a0"
        stroke="#e07a2e"
        stroke-width="2.5"
      />
    </Svg>
  );
}

/** Leave: a travel suitcase. */
export function LeaveListPicture(props: PictureProps) {
  return (
    <Svg {...props}>
      <path d="M24 18v-6a3 3 0 0 1 3-3h10a3 3 0 0 1 3 3v6" stroke="#1f5f8b" stroke-width="3.5" />
      <rect x="8" y="18" width="48" height="36" rx="6" fill="#e07a2e" stroke="#1f5f8b" stroke-width="3" />
      <path d="M20 18v36M44 18v36" stroke="#fff" stroke-width="3" />
      <circle cx="16" cy="57" r="2.5" fill="#1f5f8b" />
      <circle cx="48" cy="57" r="2.5" fill="#1f5f8b" />
    </Svg>
  );
}

/** A purchase order: a receipt with an amount and a stamp. */
export function PaySlipPicture(props: PictureProps) {
  return (
    <Svg {...props}>
      <path d="M14 6h36v52l-6-4-6 4-6-4-6 4-6-4-6 4z" fill="#fff" stroke="#1f5f8b" stroke-width="3" />
      <path d="M21 16h22M21 24h14M21 32h18" stroke="#9bb8cf" stroke-width="3" />
      <path d="M21 42h10M38 42h5" stroke="#1f5f8b" stroke-width="3" />
      <circle cx="40" cy="26" r="5" stroke="#2e8b57" stroke-width="2.5" />
    </Svg>
  );
}
