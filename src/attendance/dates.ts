// The date texts of the attendance screens, in English: "5 Mar", "5 Mar, 2:07 PM", "March 2026".

const shortMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "d MMM". */
export function dayMonth(date: Date): string {
  return `${date.getDate()} ${shortMonths[date.getMonth()]!}`;
}

/** "d MMM, h:mm a". */
export function dayMonthTime(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${dayMonth(date)}, ${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "MMMM yyyy". */
export function monthYear(date: Date): string {
  return `${months[date.getMonth()]!} ${date.getFullYear()}`;
}
