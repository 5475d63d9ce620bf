/*
 * Draws a skills post through the card shared between kinds.
 */
import { PostCard, type CardProps } from './post_card';

export const Shareworkpost = (props: CardProps) => <PostCard kind="skills" {...props} />;
