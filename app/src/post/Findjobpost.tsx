/*
 * Draws a findjob post through the card shared between kinds.
 */
import { PostCard, type CardProps } from './post_card';

export const Findjobpost = (props: CardProps) => <PostCard kind="findjob" {...props} />;
