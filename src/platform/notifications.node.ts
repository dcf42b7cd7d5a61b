/** Node tests: records how often the badge was cleared. */
export const clearedNotifications = { count: 0 };

export async function clearNotifications(): Promise<void> {
  clearedNotifications.count += 1;
}
