/** Weight roles mapped to the registered Inter faces; no other face or weight is used. */
export const fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
} as const;
