// A text that may hold a period ("05-Mar-2024 - 07-Mar-2024"): in large text it wraps at the dash
// between the days, never at a day's own hyphens. The text stays exactly what it was.

export function PeriodText({ text }: { text: string }) {
  const parts = text.split(" - ");
  if (parts.length === 1) return <>{text}</>;
  return (
    <>
      {parts.map((part, index) => (
        <span key={`${index}-${part}`}>
          {index > 0 ? " - " : null}
          <span class="period-day">{part}</span>
        </span>
      ))}
    </>
  );
}
