// A slim line above every screen while photos are uploaded after an application: what goes, how far
// it has come, and a bar of the same.

export function UploadLine({ text, percent }: { text: string; percent: number }) {
  return (
    <div class="upload-line" role="status">
      <span class="upload-line-text">{text}</span>
      <span class="upload-line-bar" aria-hidden="true">
        <span class="upload-line-done" style={{ width: `${percent}%` }} />
      </span>
    </div>
  );
}
