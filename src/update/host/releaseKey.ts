// The public half of the release signing key. It is part of the build on purpose: no setting or
// environment variable can replace it, so a changed gateway or manifest cannot bring its own key.
export const RELEASE_PUBLIC_KEY_SPKI = 'MCowBQYDK2VwAyEASkYp+0szIkg0e4MQ2KbkQD0Ja7Wz2mgsv27joSXKdL8=';
