/*
 * Draws a social post through the card shared between kinds.
 */
import { PostCard, type CardProps } from './post_card';

export const Socialpost = (props: CardProps) => <PostCard kind="social" {...props} />;
