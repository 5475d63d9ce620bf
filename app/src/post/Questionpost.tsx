/*
 * Draws a question post through the card shared between kinds.
 */
import { PostCard, type CardProps } from './post_card';

export const Questionpost = (props: CardProps) => <PostCard kind="question" {...props} />;
