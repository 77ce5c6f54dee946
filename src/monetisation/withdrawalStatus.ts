/** How a withdrawal's status is shown; anything unknown reads as pending. */
export function withdrawalStatusBadge(status: string): { label: string; tone: string } {
  switch (status) {
    case 'paid':
      return { label: 'Paid', tone: 'bg-green-700 text-white' };
    case 'rejected':
      return { label: 'Rejected', tone: 'bg-red-700 text-white' };
    default:
      return { label: 'Pending', tone: 'bg-yellow-300 text-black' };
  }
}
