// The business screens' fields sit a shade lighter than the kit's and ring when focused.
export const BUSINESS_FIELD = 'bg-neutral-800/80 focus:ring-1 focus:ring-accent-500';
export const LABEL = 'mb-1.5 block text-xs font-medium text-neutral-400';
