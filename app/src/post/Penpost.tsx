/*
 * Draws a pen post through the card shared between kinds.
 */
import { PostCard, type CardProps } from './post_card';

export const Penpost = (props: CardProps) => <PostCard kind="pen" {...props} />;
