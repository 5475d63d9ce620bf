/*
 * Draws a course post through the card shared between kinds.
 */
import { PostCard, type CardProps } from './post_card';

export const Coursepost = (props: CardProps) => <PostCard kind="course" {...props} />;
