// The look of the form fields of the business screens.
export const INPUT =
  'w-full rounded-lg border border-neutral-700 bg-neutral-800/80 px-3 py-2 text-sm text-white placeholder:text-neutral-500 focus:border-accent-500 focus:outline-none focus:ring-1 focus:ring-accent-500';
export const LABEL = 'mb-1.5 block text-xs font-medium text-neutral-400';
