// The last-seen line of a person: "en línea" under two whole minutes, then minutes, today's
// time or the date, in the Spanish forms.
const time = new Intl.DateTimeFormat('es', { hour: 'numeric', minute: '2-digit', hour12: false });
const dayMonth = new Intl.DateTimeFormat('es', { day: 'numeric', month: 'short' });

export function presenceText(lastSeen: Date | null, now: Date = new Date()): string {
  if (!lastSeen) return 'visto hace tiempo';
  const minutes = Math.trunc((now.getTime() - lastSeen.getTime()) / 60_000);
  if (minutes < 2) return 'en línea';
  if (minutes < 60) return `visto hace ${minutes} min`;
  const sameDay =
    lastSeen.getFullYear() === now.getFullYear() &&
    lastSeen.getMonth() === now.getMonth() &&
    lastSeen.getDate() === now.getDate();
  if (sameDay) return `visto hoy a las ${time.format(lastSeen)}`;
  return `visto el ${dayMonth.format(lastSeen).replace('.', '')}`;
}
